/*
 * Fetches the service contacts when the page opens and lets the member call the phone or copy the
 * WeChat id. Each action does nothing while its value is empty, which covers both loading and
 * failure.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/frame/context'
import { ApiCode } from '@contract'

export function createPage(ctx: PageContext) {
  const state = reactive({
    loaded: false,
    phone: '',
    hours: '',
    wechat: '',
  })

  async function getServiceInfoFun() {
    const res = await ctx.api.getServiceInfo()
    // Set ahead of the check, so a failed reply ends loading too.
    state.loaded = true
    if (res.code !== ApiCode.OK || !res.data) return
    state.phone = res.data.phone ?? ''
    state.hours = res.data.hours ?? ''
    state.wechat = res.data.wechat ?? ''
  }

  return {
    state,
    onLoad() { void getServiceInfoFun() },
    callPhone() {
      if (!state.phone) return
      ctx.platform.phone.call(state.phone)
    },
    async copyWechat() {
      if (!state.wechat) return
      const ok = await ctx.platform.clipboard.copy(state.wechat)
      // Success is announced only when the platform reports the copy as done.
      if (ok) ctx.toast.show('复制成功')
    },
  }
}
