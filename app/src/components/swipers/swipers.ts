// The ad banner's state and link rules; the screen only draws `lists`.
import { reactive } from 'vue'
import { ApiCode } from '@contract'
import type { PageContext } from '@/frame/context'
import { paramsToStr } from '@/frame/url'

export interface AdRecord {
  id?: number
  title?: string
  image?: string
  link: string
  link_type: number | string
  params?: Record<string, unknown> | null
  is_tab: number | string
}

export interface SwipersState {
  pid: number
  lists: AdRecord[]
  currentSwiper: number
}

export type SwipersController = ReturnType<typeof createSwipers>

/** Loads the ads of banner position `pid` at once and again whenever `setPid` changes it. */
export function createSwipers(ctx: Pick<PageContext, 'api' | 'nav'>, pid: number) {
  const state = reactive<SwipersState>({ pid, lists: [], currentSwiper: 0 })

  async function getAdListFun() {
    const asked = state.pid
    const res = await ctx.api.getAdList({ pid: asked, client: 1 })
    // a reply for a position we have since left is dropped
    if (res.code === ApiCode.OK && asked === state.pid) state.lists = Array.isArray(res.data) ? res.data : []
  }

  function setPid(next: number) {
    if (next === state.pid) return
    state.pid = next
    state.currentSwiper = 0
    void getAdListFun()
  }

  function swiperChange(index: number) {
    state.currentSwiper = index
  }

  function goPage(ad: AdRecord) {
    const linkType = Number(ad.link_type)
    if (linkType === 1 || linkType === 2) {
      const isTab = Number(ad.is_tab)
      if (isTab === 1) ctx.nav.switchTab(ad.link)
      else if (isTab === 0) ctx.nav.open(ad.link + paramsToStr(ad.params ?? undefined))
      else if (isTab === 3) ctx.nav.open(ad.link)
    } else if (linkType === 3) {
      ctx.nav.open('/pages/bundle/web-view/web-view?url=' + ad.link)
    }
  }

  const ready = getAdListFun()
  return { state, ready, getAdListFun, setPid, swiperChange, goPage }
}
