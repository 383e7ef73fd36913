/*
 * Keeps the member's bank card list. It is fetched again whenever the page shows, so a card saved
 * in the form appears on return. Editing and adding share one form route and differ only by the id
 * in it, and a deletion asks first, then reloads the list once the server agrees.
 */
import { reactive } from 'vue'
import { ApiCode, type BankCard } from '@contract'
import type { PageContext } from '@/frame/context'

export const FORM_ROUTE = '/pages/bank_card/add_bank_card/add_bank_card'

/** "6222 **** **** 3334": the number as the card shows it, the middle hidden. */
export function maskedCardNo(no: string): string {
  const digits = String(no ?? '').replace(/\s+/g, '')
  // Below eight digits the first and last four would overlap, so the number comes back whole,
  // without blanks.
  if (digits.length < 8) return digits
  return `${digits.slice(0, 4)} **** **** ${digits.slice(-4)}`
}

export function createPage(ctx: PageContext) {
  const state = reactive({
    accountList: [] as BankCard[],
    hasAddress: true,
    loaded: false,
  })

  async function getAddressListsFun() {
    const res = await ctx.api.account()
    state.loaded = true
    // A refusal or an answer that is not an array becomes an empty list, which replaces the cards
    // shown before.
    const list = res.code === ApiCode.OK && Array.isArray(res.data) ? (res.data as BankCard[]) : []
    state.accountList = list
    state.hasAddress = list.length > 0
  }

  function onSelect(id: number) {
    ctx.nav.open(`${FORM_ROUTE}?id=${id}`)
  }

  function addBankCard() {
    ctx.nav.open(FORM_ROUTE)
  }

  async function changeDel(id: number) {
    // May find nothing if the list no longer holds the id; the question then names no bank or
    // number.
    const card = state.accountList.find((c) => c.id === id)
    const ok = await ctx.dialog.confirm({
      title: '删除银行卡',
      message: card ? `确定删除${card.bankname}尾号${card.bankno.slice(-4)}的银行卡吗？` : '确定删除这张银行卡吗？',
      confirmText: '删除',
    })
    if (!ok) return
    const res = await ctx.api.delcard({ id })
    if (res.code !== ApiCode.OK) {
      if (res.msg) ctx.toast.plain(res.msg)
      return
    }
    ctx.toast.show(res.msg || '删除成功')
    await getAddressListsFun()
  }

  return {
    state,
    onShow() {
      void getAddressListsFun()
    },
    getAddressListsFun,
    onSelect,
    addBankCard,
    changeDel,
  }
}
