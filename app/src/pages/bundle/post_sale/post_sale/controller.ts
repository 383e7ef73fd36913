import { markRaw, reactive } from 'vue'
import type { PageContext } from '@/frame/context'
import { AfterSaleType } from '@/frame/enums'
import { createAfterSaleList, type AfterSaleKind, type AfterSaleList } from './after-sale-list'

export interface AfterSaleTab {
  name: string
  type: AfterSaleKind
  isShow: boolean
}

const typeOfIndex = (i: number): AfterSaleKind => (i === 0 ? AfterSaleType.NORMAL : i === 1 ? AfterSaleType.HANDLING : AfterSaleType.FINISH)

const initialTabs = (): AfterSaleTab[] => [
  { name: '售后申请', type: AfterSaleType.NORMAL, isShow: true },
  { name: '处理中', type: AfterSaleType.HANDLING, isShow: false },
  { name: '已处理', type: AfterSaleType.FINISH, isShow: false },
]

export function createPage(ctx: PageContext) {
  const state = reactive({
    active: 0,
    afterSale: initialTabs(),
    /** a signed-out visitor is offered sign-in instead of lists that cannot load */
    needLogin: false,
  })

  /** The list of each tab, made the first time the tab shows and kept afterwards. */
  const lists = reactive<Partial<Record<AfterSaleKind, AfterSaleList>>>({})

  function createList(type: AfterSaleKind) {
    const list = createAfterSaleList(ctx, type)
    lists[type] = markRaw(list) as AfterSaleList
    void list.getAfterSaleListFun()
  }

  function changeShow(index: number) {
    const type = typeOfIndex(index)
    const at = state.afterSale.findIndex((t) => t.type === type)
    const tab = state.afterSale[at]
    tab.isShow = true
    state.active = at
    const list = lists[type]
    if (list) void list.getAfterSaleListFun()
    else createList(type)
  }

  // a case filed, cancelled or refunded elsewhere: the lists start over from the shown tab
  function restart() {
    for (const k of Object.keys(lists) as AfterSaleKind[]) delete lists[k]
    for (const t of state.afterSale) t.isShow = t.type === typeOfIndex(state.active)
    createList(typeOfIndex(state.active))
  }

  return {
    state,
    lists,
    // runs again after a sign-in from this page, so it starts over
    onLoad() {
      state.active = 0
      state.afterSale = initialTabs()
      for (const k of Object.keys(lists) as AfterSaleKind[]) delete lists[k]
      state.needLogin = !ctx.isLogin
      if (!state.needLogin) createList(AfterSaleType.NORMAL)
      ctx.events.off('refreshaftersale', restart)
      ctx.events.on('refreshaftersale', restart)
    },
    onUnload() { ctx.events.off('refreshaftersale', restart) },
    toLogin() {
      ctx.toLogin()
    },
    onChange(index: number) {
      changeShow(index)
    },
    changeShow,
    onReachBottom() {
      const type = state.active === 1 ? AfterSaleType.HANDLING : state.active === 2 ? AfterSaleType.FINISH : AfterSaleType.NORMAL
      const list = lists[type]
      if (list?.getAfterSaleListFun) return list.getAfterSaleListFun()
    },
    goPage(url: string) {
      ctx.nav.open(url)
    },
  }
}
