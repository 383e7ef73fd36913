/*
 * Loads the suggested recharge amounts once per page load and keeps the index of the highlighted
 * one. The background image and the balance are computed from the shared store, so they follow it
 * without a request from this page.
 */
import { computed, reactive } from 'vue'
import { ApiCode } from '@contract'
import type { PageContext } from '@/frame/context'
import { setTabbar } from '@/frame/tabbar'

export interface RechargeTemplate { id: number; money: string }

export function createPage(ctx: PageContext) {
  const state = reactive({
    rechargeList: [] as RechargeTemplate[],
    isActive: 0,
    topBgImage: computed<string>(() => ctx.store.appConfig?.center_setting?.top_bg_image ?? ''),
    balance: computed<Record<string, string> | undefined>(() => ctx.store.userInfo?.balance),
  })

  async function rechargeTemplateFun() {
    const res = await ctx.api.rechargeTemplate()
    // A failed reply or one that is no array leaves the list as it was, so the template can loop
    // over it regardless.
    if (res.code === ApiCode.OK && Array.isArray(res.data)) state.rechargeList = res.data as RechargeTemplate[]
  }

  return {
    state,
    onLoad() {
      setTabbar()
      void rechargeTemplateFun()
    },
    rechargeTemplateFun,
    btn(index: number) {
      state.isActive = index
    },
  }
}
