/*
 * Tests the bank card form on two levels: checkCardForm alone, given a valid card with some fields
 * spoiled, and the mounted page with prepared server replies. The page tests follow a submit to
 * the recorded request, the toast and the navigation, for adding, for a form that fails its checks
 * and for editing.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing'
import { checkCardForm, createPage, SERVER_ONLY_FIELDS } from './controller'

/**
 * Passes every check: the number has 19 digits, the upper limit, once its blanks are dropped.
 */
const filled = { type: '3', real_name: '林小雨', bankno: '6222 0210 0111 2223 334', bankname: '工商银行', bankbranch: '南山支行' }

describe('card form checks', () => {
  // Each row overrides the valid card. The row with both name and number empty pins the order, and
  // the all-digit numbers of 11 and 20 digits lie just outside the range of 12 to 19.
  it.each([
    [{ real_name: ' ' }, '请填写持卡人姓名'],
    [{ real_name: '', bankno: '' }, '请填写持卡人姓名'],
    [{ bankno: '' }, '请填写银行卡号'],
    [{ bankno: '6222abc' }, '请输入12至19位数字的银行卡号'],
    [{ bankno: '62220210011' }, '请输入12至19位数字的银行卡号'],
    [{ bankno: '62220210011122233345' }, '请输入12至19位数字的银行卡号'],
    [{ bankname: '' }, '请填写银行名称'],
    [{ bankbranch: '' }, '请填写支行名称'],
    [{}, ''],
  ])('%o → "%s"', (over, msg) => {
    expect(checkCardForm({ ...filled, ...over })).toBe(msg)
  })
})

describe('card form', () => {
  it('adds a card with the number without blanks, then goes back with the server\'s message', async () => {
    const t = await mountPage(createPage, { login: true, replies: { addaccount: { code: 1, msg: '银行卡添加成功', data: { id: 3 } } } })
    expect(t.titles).toEqual(['添加银行卡'])
    Object.assign(t.page.state.addBankObj, filled)
    await t.page.submit()
    expect(t.calls_of('addaccount')).toEqual([{ ...filled, bankno: '6222021001112223334' }])
    expect(t.toasts.at(-1)).toMatchObject({ kind: 'plain', title: '银行卡添加成功', duration: 5000 })
    expect(t.lastNav()).toMatchObject({ verb: 'back' })
  })

  it('stops at the first failing check without asking the server', async () => {
    const t = await mountPage(createPage, { login: true })
    await t.page.submit()
    // An untouched form is blank apart from its type, so the name is the first check to fail.
    expect(t.toastTexts()).toEqual(['请填写持卡人姓名'])
    expect(t.calls_of('addaccount')).toEqual([])
  })

  it('edits the stored card and sends it back with its id and without the server\'s own fields', async () => {
    // The form has no field for memo, yet it must survive the round trip; addtime, user_id, dftag
    // and bankcode must not.
    const stored = { id: 9, ...filled, bankno: '6222021001112223334', addtime: '2026-01-01', user_id: 3, dftag: 0, bankcode: 'ICBC', memo: 'kept' }
    const t = await mountPage(createPage, { login: true, query: { id: 9 }, replies: { getcard: { data: stored }, editcard: { code: 0, msg: '银行卡不存在' } } })
    expect(t.titles).toEqual(['编辑银行卡'])
    // The id from the query is text here, while the record sent back keeps its own numeric 9.
    expect(t.calls_of('getcard')).toEqual([{ id: '9' }])
    expect(t.page.state.addBankObj.bankname).toBe('工商银行')
    await t.page.submit()
    const sent = t.calls_of('editcard')[0] as Record<string, unknown>
    expect(sent).toMatchObject({ id: 9, memo: 'kept', bankno: '6222021001112223334' })
    for (const f of SERVER_ONLY_FIELDS) expect(sent).not.toHaveProperty(f)
    expect(t.toasts.at(-1)).toMatchObject({ title: '银行卡不存在', duration: 2000 })
    expect(t.navigations).toEqual([])
  })
})
