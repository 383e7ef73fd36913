/*
 * Tests the bank card list against prepared server replies: the state after a filled, empty or
 * refused answer, deletion with and without consent, the routes opened for editing and adding, and
 * the masking of card numbers.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing'
import { createPage, maskedCardNo } from './controller'

/**
 * The id becomes part of the number, so the endings differ by card: id 1 gives
 * 6222021001112221334, which the dialog names by its last four digits, 1334.
 */
const card = (id: number, over = {}) => ({ id, type: '3', real_name: '林小雨', bankno: `622202100111222${id}334`, bankname: '工商银行', bankbranch: '南山支行', addtime: '', ...over })

describe('bank card list', () => {
  it('shows the cards, or the empty state for an empty or failed list', async () => {
    const full = await mountPage(createPage, { login: true, replies: { account: { data: [card(1)] } } })
    expect([full.page.state.hasAddress, full.page.state.accountList.length]).toEqual([true, 1])
    // hasAddress starts as true, so false shows that the answer was handled; a refusal counts as
    // an empty list.
    for (const reply of [{ data: [] }, { code: 0, msg: '请先登录' }]) {
      const t = await mountPage(createPage, { login: true, replies: { account: reply } })
      expect(t.page.state.hasAddress).toBe(false)
    }
  })

  it('deletes the only card after the confirmation, and the list reloads empty', async () => {
    // The two account replies are used in turn, the first for the opening load and the second for
    // the reload after the deletion. With no confirm option given, the dialog is accepted.
    const t = await mountPage(createPage, { login: true, replies: { account: [{ data: [card(1)] }, { data: [] }], delcard: { code: 1, msg: '删除成功' } } })
    await t.page.changeDel(1)
    expect(t.dialogs[0].opts).toMatchObject({ message: expect.stringContaining('尾号1334') })
    expect(t.calls_of('delcard')).toEqual([{ id: 1 }])
    expect(t.page.state.hasAddress).toBe(false)
  })

  it('keeps the card when the member declines the confirmation', async () => {
    const t = await mountPage(createPage, { login: true, confirm: [false], replies: { account: { data: [card(1)] } } })
    await t.page.changeDel(1)
    expect(t.calls_of('delcard')).toEqual([])
  })

  it('opens the form to edit a tapped card and to add one', async () => {
    const t = await mountPage(createPage, { login: true, replies: { account: { data: [card(4)] } } })
    t.page.onSelect(4)
    expect(t.lastNav()).toMatchObject({ verb: 'open', target: '/pages/bank_card/add_bank_card/add_bank_card?id=4' })
    t.page.addBankCard()
    expect(t.lastNav()).toMatchObject({ target: '/pages/bank_card/add_bank_card/add_bank_card' })
  })

  // Seven digits are one short of what masking needs, so that number is shown whole.
  it.each([['6222021001112223334', '6222 **** **** 3334'], ['1234567', '1234567']])('masks %s as %s', (no, shown) => {
    expect(maskedCardNo(no)).toBe(shown)
  })
})
