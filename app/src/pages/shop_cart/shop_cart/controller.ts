/*
 * Runs a shopping cart page: it keeps the lines, the total and the selection flags in one reactive
 * state and hands the page its handlers. Ticking, changing a count and deleting all go to the
 * server first, and `afterChange` then fetches the list again instead of editing lines locally.
 * Fetched lines pass through `applyLines`, which derives the total and the flags from the same
 * array so that they agree with each other.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/frame/context'
import { ApiCode } from '@contract'
import { fenText, toFen } from '@/components/priceFormat/money'

export interface CartLine {
  cart_id: number
  goods_id: number
  item_id: number
  selected: number
  cart_status: number
  img: string
  name: string
  spec_value_str: string
  price: string
  goods_num: number
  [k: string]: unknown
}

/**
 * `Number` lets the server send 0 or '0'. An undefined status becomes NaN, so such a line does not
 * count as valid.
 */
const isValid = (l: CartLine) => Number(l.cart_status) === 0
const isTicked = (l: CartLine) => Number(l.selected) === 1

/** Total of the ticked lines that can still be bought, two decimals. */
export function cartTotal(lines: CartLine[]): string {
  // Prices are converted before they are multiplied and added, and the sum becomes text once at
  // the end. A line without a count adds 0.
  return fenText(lines.filter((l) => isValid(l) && isTicked(l)).reduce((sum, l) => sum + toFen(l.price) * Number(l.goods_num || 0), 0))
}

function linesOf(data: unknown): CartLine[] {
  if (Array.isArray(data)) return data as CartLine[]
  const d = data as { lists?: CartLine[]; list?: CartLine[] } | null | undefined
  // A bare array was returned above; otherwise `lists` wins over `list`, and null data gives an
  // empty cart.
  return d?.lists ?? d?.list ?? []
}

export function createPage(ctx: PageContext) {
  const state = reactive({
    cartType: 0,
    cartLists: [] as CartLine[],
    isSelectedAll: false,
    totalPrice: '0.00',
    nullSelect: true,
    delPopup: false,
    delId: undefined as number | undefined,
    isLogin: ctx.isLogin,
    busy: false,
  })

  function applyLines(lines: CartLine[]) {
    state.cartLists = lines
    // 0 stands for signed out, 1 for a cart with lines and 2 for a signed-in member's empty cart.
    state.cartType = lines.length ? 1 : 2
    const valid = lines.filter(isValid)
    // `every` is true for an empty array, hence the length test. With two valid ticked lines and
    // one invalid unticked line this is true, because invalid lines are left out.
    state.isSelectedAll = valid.length > 0 && valid.every(isTicked)
    state.nullSelect = !valid.some(isTicked)
    state.totalPrice = cartTotal(lines)
  }

  async function getCartListFun() {
    // The flag is a plain copy, so it has to be read again on each load to follow a sign-in or
    // sign-out.
    state.isLogin = ctx.isLogin
    if (!state.isLogin) {
      state.cartType = 0
      state.cartLists = []
      return
    }
    // the badge's count is asked beside the lines, not after them
    void ctx.store.getCartNum()
    const res = await ctx.api.getCartList()
    // A failed fetch leaves the lines already on show untouched.
    if (res.code === ApiCode.OK) applyLines(linesOf(res.data))
  }

  async function afterChange(res: { code: number; msg?: string }) {
    if (res.code !== ApiCode.OK && res.msg) ctx.toast.plain(res.msg)
    // The reload also runs after a refused change, so the page goes back to what the server holds.
    await getCartListFun()
  }

  async function changOneSelect(cartId: number, selected: number) {
    // `selected` is the line's current value and is flipped here: 1 sends 0, anything else sends
    // 1.
    const res = await ctx.api.selectCart({ cart_id: cartId, selected: Number(selected) === 1 ? 0 : 1 })
    await afterChange(res)
  }

  async function changeAllSelect(checked: boolean) {
    const res = await ctx.api.selectCart({ all: 1, selected: checked ? 1 : 0 })
    await afterChange(res)
  }

  async function countChange(value: number, cartId: number) {
    const line = state.cartLists.find((l) => l.cart_id === cartId)
    // Forces a whole number of at least 1: 3.7 gives 3, while 0, -2 and text that is no number all
    // give 1.
    const wanted = Math.max(1, Math.floor(Number(value) || 1))
    // An unchanged count stops here, which saves a request and a reload.
    if (!line || Number(line.goods_num) === wanted) return
    const res = await ctx.api.changeCartCount({ cart_id: cartId, goods_num: wanted })
    await afterChange(res)
  }

  function changeDelPopup(cartId?: number) {
    // Works as a toggle: while the popup is open the call closes it and ignores `cartId`.
    if (state.delPopup) {
      state.delPopup = false
      return
    }
    state.delId = cartId
    state.delPopup = true
  }

  async function goodsDelete() {
    if (state.delId === undefined) return
    const res = await ctx.api.delCart({ cart_id: state.delId })
    // The popup closes whether or not the deletion succeeded; `afterChange` reports a refusal.
    state.delPopup = false
    state.delId = undefined
    if (res.code === ApiCode.OK) ctx.toast.show('删除成功')
    await afterChange(res)
  }

  function goPage(url: string) {
    ctx.nav.open(url)
  }

  function goodsUrl(line: CartLine) {
    return '/pages/goods_details/goods_details?id=' + line.goods_id
  }

  function goToConfirm() {
    const goods = state.cartLists.filter((l) => isValid(l) && isTicked(l)).map((l) => ({ item_id: l.item_id, num: l.goods_num }))
    if (!goods.length) {
      ctx.toast.plain('请选择要结算的商品')
      return
    }
    // Quotes, braces and ampersands in the JSON would break the query string, so it is encoded
    // into a single value.
    const data = encodeURIComponent(JSON.stringify({ goods, type: 'cart' }))
    ctx.nav.open('/pages/confirm_order/confirm_order?data=' + data)
  }

  return {
    state,
    onShow() { void getCartListFun() },
    onPullDownRefresh: async () => { await getCartListFun(); ctx.page.stopPullDownRefresh() },
    getCartListFun, changOneSelect, changeAllSelect, countChange, changeDelPopup, goodsDelete, goPage, goodsUrl, goToConfirm,
    goHome() { ctx.nav.switchTab('/pages/index/index') },
    goLogin() { ctx.nav.open('/pages/login/login') },
  }
}
