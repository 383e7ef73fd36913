// Hand-offs to outside providers.
import type { Handlers } from '../http/handler.js'
import { ok, fail } from '../http/handler.js'
import { wechatJsApiOf } from '../domain/wechat/jssdk.js'

export const providerHandlers: Handlers = {
  async getJsConfig(ctx) {
    const api = wechatJsApiOf(ctx.db, ctx.settings)
    if (!api) return fail('微信分享暂未开通')
    // WeChat's page signature covers the address without its fragment, so everything from the
    // first '#' is cut: a page at 'mobile/#/goods' is checked and signed as 'mobile/'.
    const url = ctx.params.url.split('#')[0]
    // Only pages of this site are signed.
    if (!url.startsWith(`${ctx.settings.siteUrl}mobile/`)) return fail('页面地址有误')
    try {
      return ok(await api.config(url, ctx.services.now()))
    } catch {
      return fail('微信配置获取失败，请稍后再试')
    }
  },
}
