/*
 * Shows the outcome of a real-name check, fetched on load, and leads back to the user tab or to
 * the form for another try.
 */
import { reactive } from 'vue'
import { ApiCode } from '@contract'
import type { PageContext, Query } from '@/frame/context'

export const USER_TAB = '/pages/user/user'
export const FORM_PAGE = '/pages/authentication/authentication'

export function createPage(ctx: PageContext) {
  const state = reactive({
    avatarImg: '',
    /** -1 none, 0 under review, 1 approved, 2 refused */
    status: 1,
    info: { idcard_name: '', idcard_no: '', reason: '' },
  })

  async function getAuthInfoFun() {
    const res = await ctx.api.getAuthInfo()
    // A failed or empty reply leaves the starting state, including status 1, untouched.
    if (res.code !== ApiCode.OK || !res.data) return
    state.info = res.data
    state.status = res.data.status
  }

  return {
    state,
    onLoad(query: Query) {
      state.avatarImg = query.avatarImg ?? ''
      // The promise is returned, so a caller can wait until the record is in.
      return getAuthInfoFun()
    },
    onBackPress() {
      ctx.nav.switchTab(USER_TAB)
      return true
    },
    again: () => ctx.nav.replace(FORM_PAGE),
  }
}
