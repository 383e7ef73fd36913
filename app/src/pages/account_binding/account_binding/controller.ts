import { reactive } from 'vue'
import { ApiCode } from '@contract'
import type { PageContext, Query } from '@/frame/context'

export const SELF = '/pages/account_binding/account_binding'
export const WECHAT_HELP = '/pages/bundle/server_explan/server_explan?type=3'
/** `unbind`'s account kind for WeChat. */
export const KIND_WECHAT = 1

type Account = { nickname?: string; avatar?: string }

export function createPage(ctx: PageContext) {
  const state = reactive({
    wechat: {} as Account,
    alipay: {} as Record<string, unknown>,
    loaded: false,
  })

  const isBound = () => !!state.wechat?.nickname

  async function getAuthListFun() {
    const res = await ctx.api.getAuthList()
    state.loaded = true
    if (res.code !== ApiCode.OK || !res.data) return
    state.wechat = res.data.wechat ?? {}
    state.alipay = res.data.alipay ?? {}
  }

  async function unbindFun() {
    const ok = await ctx.dialog.confirm({ title: '提示', message: '要解除与微信账号的绑定吗', confirmText: '确定', cancelText: '取消' })
    if (!ok) return
    const res = await ctx.api.unbind(KIND_WECHAT)
    if (res.code !== ApiCode.OK) return
    ctx.toast.show({ title: res.msg, icon: 'success' })
    await getAuthListFun()
  }

  /** The app shell's WeChat sign-in hands over the pair; the server checks it with WeChat. */
  async function bindInApp() {
    const auth = await ctx.platform.wechat.authorize()
    if (!auth) return
    ctx.toast.loading('登录中...')
    const res = await ctx.api.appBindWechat({ openid: auth.openid, access_token: auth.access_token })
    ctx.toast.hideLoading()
    if (res.code === ApiCode.OK) await getAuthListFun()
    else if (res.code === ApiCode.FAIL) ctx.toast.plain(res.msg)
  }

  /** The web sign-in: off to WeChat's page (or the demo sandbox), which comes back here with a code. */
  async function bindOnWeb() {
    const res = await ctx.api.wechatAuthUrl({ in_wechat: ctx.platform.system.inWechat ? 1 : 0 })
    if (res.code !== ApiCode.OK) return ctx.toast.plain(res.msg)
    ctx.platform.webview.go(res.data.url)
  }

  async function bind() {
    if (isBound()) return unbindFun()
    if (ctx.platform.wechat.available()) return bindInApp()
    return bindOnWeb()
  }

  /** Back from the sign-in: a code means the member allowed it; none means they refused. */
  async function finishSignIn(query: Query) {
    if (query.code) {
      ctx.toast.loading('登录中...')
      const res = await ctx.api.bindWechatCode({ code: query.code, state: query.state })
      ctx.toast.hideLoading()
      if (res.code === ApiCode.OK) ctx.toast.show({ title: res.msg, icon: 'success' })
      else ctx.toast.plain(res.msg)
    }
    // the address keeps no used code, so a reload does not send it again
    ctx.nav.replace(SELF)
  }

  return {
    state,
    isBound,
    onLoad(query: Query) {
      if (query.state) return finishSignIn(query)
      return getAuthListFun()
    },
    getAuthListFun,
    bind,
    goHelp: () => ctx.nav.open(WECHAT_HELP),
  }
}
