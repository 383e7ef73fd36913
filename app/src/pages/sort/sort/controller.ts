/*
 * Drives a category browser with two levels. The server's tree is held whole and a single index
 * picks the first-level entry; the entry on show is computed from both, so changing either one
 * updates it. Each show reloads the tree and the cart count, while navigation only builds search
 * addresses.
 */
import { computed, reactive } from 'vue'
import { ApiCode } from '@contract'
import type { PageContext, ShareReply } from '@/frame/context'
import { setTabbar } from '@/frame/tabbar'
import { StorageKey } from '@/frame/storage-keys'

export interface Category {
  id: number | string
  name: string
  image?: string
  sons?: Category[]
}

/** Goods search filtered by one category; the name titles the results. */
export function categorySearchUrl(cat: Pick<Category, 'id' | 'name'>): string {
  // Encoding keeps a name containing & or # from cutting the query short.
  return `/pages/goods_search/goods_search?category_id=${cat.id}&name=${encodeURIComponent(cat.name)}`
}

export function createPage(ctx: PageContext) {
  const state = reactive({
    cateList: [] as Category[],
    /** index of the first-level category on show */
    selectIndex: 0,
    current: computed<Category | undefined>((): Category | undefined => state.cateList[state.selectIndex]),
  })

  async function getCatrgoryFun() {
    const res = await ctx.api.getCatrgory()
    // A failed or malformed reply leaves the previous tree and the selection in place.
    if (res.code !== ApiCode.OK || !Array.isArray(res.data)) return
    state.cateList = res.data
    // Keeps the index inside the new list: index 3 with two categories becomes 0. For an empty
    // list it is also 0, and `current` is then undefined.
    if (state.selectIndex >= state.cateList.length) state.selectIndex = 0
  }

  function changeActive(index: number) {
    state.selectIndex = index
  }

  function goCategory(cat: Category) {
    ctx.nav.open(categorySearchUrl(cat))
  }

  function goSearch() {
    ctx.nav.open('/pages/goods_search/goods_search')
  }

  return {
    state,
    onLoad() {
      setTabbar()
    },
    onShow() {
      void getCatrgoryFun()
      void ctx.store.getCartNum()
      // the share path carries the member's code, and nothing else fills the store's record
      if (ctx.isLogin && !ctx.store.userInfo?.recode) void ctx.store.getUser()
    },
    onShareAppMessage(): ShareReply {
      const info = ctx.cache.get<Record<string, string>>(StorageKey.SHARE_INFO)
      // Without a cached title or a member code both parts fall back to empty text, so the path
      // then ends in `recode=`.
      return { title: info?.mnp_share_title ?? '', path: 'pages/sort/sort?recode=' + (ctx.store.userInfo?.recode ?? '') }
    },
    getCatrgoryFun,
    changeActive,
    goCategory,
    goSearch,
  }
}
