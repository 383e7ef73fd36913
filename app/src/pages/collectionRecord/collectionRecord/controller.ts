/*
 * Loads a list of collection records and the home page's news side by side when the page opens.
 * The total on display is computed here from the listed rows by `totalOf`, and each of the two
 * requests fills its own part of the state.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/frame/context'
import { ApiCode } from '@contract'

export const WITHDRAWAL_PAGE = '/pages/detailed/withdrawal/withdrawal?source='

export interface CollectionRow {
  id?: number
  nickname?: string
  mobile?: string
  status?: string
  pay_time?: string
  remark?: string
  order_amount?: string | number
}

/** The sum of the listed amounts, as a plain number without trailing zeros (30, 12.5); a missing amount counts 0. */
export function totalOf(rows: CollectionRow[]): number {
  // Each amount is rounded to whole hundredths before adding, so fractions cannot drift: '12.34'
  // and '0.66' become 1234 + 66 = 1300, or 13.
  const fen = rows.reduce((sum, r) => {
    const n = Number(r.order_amount)
    return sum + (r.order_amount === '' || r.order_amount == null || !Number.isFinite(n) ? 0 : Math.round(n * 100))
  }, 0)
  return fen / 100
}

export function createPage(ctx: PageContext) {
  const state = reactive({
    detailedList: [] as CollectionRow[],
    title: '收款记录',
    current: '当前收款(元)',
    money: '' as number | string,
    news: [] as { title: string }[],
    loaded: false,
  })

  async function collectionRecord() {
    const res = await ctx.api.collectionRecord()
    // Set before the reply is checked, so a refused request also ends the loading state, with the
    // list empty and `money` still ''.
    state.loaded = true
    if (res.code !== ApiCode.OK || !res.data) return
    state.detailedList = res.data.list ?? []
    state.money = totalOf(state.detailedList)
  }

  async function getHomeFun() {
    const res = await ctx.api.getHome()
    // News is replaced only by a real array; any other reply keeps the present list.
    if (res.code === ApiCode.OK && Array.isArray((res.data as { news?: unknown })?.news)) state.news = (res.data as { news: { title: string }[] }).news
  }

  return {
    state,
    onLoad() {
      void collectionRecord()
      void getHomeFun()
    },
    collectionRecord,
    getHomeFun,
    withdrawal(source: number) {
      ctx.nav.open(WITHDRAWAL_PAGE + source)
    },
  }
}
