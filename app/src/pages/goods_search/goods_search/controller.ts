/*
 * Holds the state and handlers of the goods search page, which shows either the kept history with
 * best sellers or a paged result list. Filters live in the reactive state, and params() turns them
 * into request fields for the paged list. Handlers that change a filter update the state first and
 * then call restart(), which switches to the results view and reloads. The history is mirrored to
 * device storage whenever a keyword is searched or the history is cleared.
 */
import { reactive } from 'vue'
import { ApiCode } from '@contract'
import type { PageContext, Query } from '@/frame/context'
import { createPagedList } from '@/frame/paged-list'
import type { LoadingType } from '@/frame/enums'
import { goodsDetailsUrl, type GoodsCard } from '@/components/goodsList/details'

export const HISTORY_KEY = 'SEARCH_HISTORY'
export const HISTORY_MAX = 10

export type SortBy = '' | 'price' | 'sales'
export type SortDir = '' | 'asc' | 'desc'

/** The keyword moved to the front, once, the list kept short. */
export function pushHistory(list: string[], keyword: string, max = HISTORY_MAX): string[] {
  // Removing the old entry before prepending keeps keywords unique: ['a', 'b'] with 'b' becomes
  // ['b', 'a']. The cut comes last, so the oldest entry is the one dropped.
  return [keyword, ...list.filter((k) => k !== keyword)].slice(0, max)
}

export function readHistory(raw: string | null): string[] {
  if (!raw) return []
  try {
    const v = JSON.parse(raw)
    // Stored text may be valid JSON of the wrong shape. An object gives an empty list, and [1, "",
    // "ok"] gives ['ok'].
    return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string' && k !== '') : []
  } catch {
    return []
  }
}

export function createPage(ctx: PageContext) {
  const state = reactive({
    keyword: '',
    /** shown under the results' header while a category filters them */
    categoryName: '',
    categoryId: '',
    history: [] as string[],
    /** false while the history is shown instead of results */
    searched: false,
    sortBy: '' as SortBy,
    sort: '' as SortDir,
    goodsList: [] as GoodsCard[],
    /** best sellers shown under the history before a search */
    hotList: [] as GoodsCard[],
    page: 1,
    status: 'loading' as LoadingType,
  })

  // Unset filters are left out instead of being sent as empty strings; sort travels only together
  // with sort_by.
  function params(): Record<string, unknown> {
    const p: Record<string, unknown> = {}
    if (state.keyword.trim()) p.keyword = state.keyword.trim()
    if (state.categoryId) p.category_id = state.categoryId
    if (state.sortBy) {
      p.sort_by = state.sortBy
      p.sort = state.sort
    }
    return p
  }

  // Replies to an earlier search are dropped once a new one starts.
  const results = createPagedList(state, 'goodsList', ctx.api.getGoodsList, { params })
  const getGoodsListFun = results.next

  async function getHotListFun() {
    const res = await ctx.api.getGoodsList({ sort_by: 'sales', sort: 'desc', page_no: 1, page_size: 6 })
    // A refused request leaves hotList as it was, which on a first load is empty.
    if (res.code === ApiCode.OK) state.hotList = res.data?.list ?? []
  }

  function restart() {
    state.searched = true
    return results.reload()
  }

  function onSearch(word?: string) {
    // A non-string argument, such as an event passed by a click binding, is ignored and the
    // keyword already in the state is used.
    if (typeof word === 'string') state.keyword = word
    const kw = state.keyword.trim()
    state.keyword = kw
    if (kw) {
      state.history = pushHistory(state.history, kw)
      ctx.storage.set(HISTORY_KEY, JSON.stringify(state.history))
    }
    // A blank keyword is not recorded in the history but still searches, with whatever category
    // and order are set.
    return restart()
  }

  /** 综合 clears the order; 销量 runs high to low; 价格 starts low to high and flips on each tap. */
  function changeSort(by: SortBy) {
    if (by === '') {
      if (!state.sortBy) return
      state.sortBy = ''
      state.sort = ''
    } else if (by === 'sales') {
      if (state.sortBy === 'sales') return
      state.sortBy = 'sales'
      state.sort = 'desc'
    } else {
      // Reads the previous sortBy, so it must run before the next line overwrites it. Coming from
      // 'sales' gives 'asc'; a second tap on price gives 'desc'.
      state.sort = state.sortBy === 'price' && state.sort === 'asc' ? 'desc' : 'asc'
      state.sortBy = 'price'
    }
    return restart()
  }

  async function clearHistory() {
    const ok = await ctx.dialog.confirm({ title: '温馨提示', message: '确定清空搜索历史吗？' })
    if (!ok) return
    state.history = []
    ctx.storage.remove(HISTORY_KEY)
  }

  function clearCategory() {
    state.categoryId = ''
    state.categoryName = ''
    return restart()
  }

  // With a category set, the results stay on show and only the keyword is emptied, without a new
  // request. Otherwise the list is reset and the history view returns.
  function onCancel() {
    state.keyword = ''
    if (!state.categoryId) {
      results.reset()
      state.searched = false
    }
  }

  return {
    state,
    onLoad(query: Query) {
      state.history = readHistory(ctx.storage.get(HISTORY_KEY))
      state.categoryId = query.category_id ?? ''
      state.categoryName = query.name ? safeDecode(query.name) : ''
      if (query.keyword) state.keyword = safeDecode(query.keyword)
      // The filters must be in the state by now, because the reload reads them through params(). A
      // keyword from the query is searched without being added to the history.
      if (state.categoryId || state.keyword) void restart()
      else void getHotListFun()
    },
    onReachBottom() {
      // While the history is on show, reaching the bottom requests nothing.
      if (state.searched) return getGoodsListFun()
    },
    onSearch,
    changeSort,
    clearHistory,
    clearCategory,
    onCancel,
    getGoodsListFun,
    goGoodsDetails(id: number | string) {
      ctx.nav.open(goodsDetailsUrl(id))
    },
  }
}

function safeDecode(v: string): string {
  try {
    // decodeURIComponent throws on a malformed escape such as '100%'; the text is then used as
    // received.
    return decodeURIComponent(v)
  } catch {
    return v
  }
}
