/*
 * Tests a balance transfer in its three stages: the checks on the form, the lookup and
 * confirmation of the receiver, and the transfer sent once a password is entered. The keypad is a
 * pair of spies, so whether it was opened or closed shows how far a run got.
 */
import { describe, expect, it, vi } from 'vitest'
import { mountPage, type FakeOptions } from '@/testing'
import { confirmText, createPage } from './controller'

/**
 * The second type has code 0, which catches a check that would take a falsy code for no choice.
 */
const types = [{ title: '余额转账', type: 1, balance: '5000.00' }, { title: '特殊', type: 0, balance: '1.00' }]
const receiver = { nickname: '澜**员', mobile: '138****0002', avatar: '' }

async function open(opts: FakeOptions = {}) {
  // `opts` is spread before the merged replies, so a test can override one reply and keep the
  // defaults for the rest.
  const t = await mountPage(createPage, { login: true, ...opts, replies: { huzhuanset: { data: types }, transferReceiver: { data: receiver }, ...opts.replies } })
  const keypad = { toOpen: vi.fn(), toCancel: vi.fn() }
  t.page.bindKeypad(keypad)
  return { ...t, keypad }
}

describe('transfer checks', () => {
  // Each row fills part of an otherwise empty form, and the message names the first gap in the
  // order number, amount, type. The second row has an amount and is still asked for the number.
  it.each([
    [{}, '请输入对方手机号码'],
    [{ money: '1' }, '请输入对方手机号码'],
    [{ mobile: '13800000002' }, '请输入转账金额'],
    [{ mobile: '13800000002', money: '1' }, '请选择转账类型'],
  ])('%o stops with "%s"', async (fields, msg) => {
    const t = await open()
    Object.assign(t.page.state, fields)
    await t.page.transferBtn()
    expect(t.toastTexts()).toEqual([msg])
    // An incomplete form must stop before the server is asked about the receiver.
    expect(t.calls_of('transferReceiver')).toEqual([])
  })

  it('counts a type whose code is 0 as chosen and lets 0.00 through to the server', async () => {
    const t = await open()
    t.page.bindPickerChange(1)
    // Only an empty text counts as a missing amount, so "0.00" passes the local check.
    Object.assign(t.page.state, { mobile: '13800000002', money: '0.00' })
    await t.page.transferBtn()
    expect(t.calls_of('transferReceiver')).toEqual([{ mobile: '13800000002' }])
    expect(t.keypad.toOpen).toHaveBeenCalledOnce()
  })
})

describe('transfer confirmation', () => {
  it('names the masked receiver before the keypad opens, and opens nothing when the member declines', async () => {
    const t = await open({ confirm: [false] })
    t.page.bindPickerChange(0)
    Object.assign(t.page.state, { mobile: '13800000002', money: '100' })
    await t.page.transferBtn()
    const message = (t.dialogs[0]!.opts as { message?: string }).message
    // Compared with confirmText first and then with the literal masked name, so the receiver must
    // still appear if the wording changes.
    expect(message).toBe(confirmText(receiver, '100', '余额转账'))
    expect(message).toContain('澜**员（138****0002）')
    expect(t.keypad.toOpen).not.toHaveBeenCalled()
  })

  it('shows why an unknown number cannot receive, for 3000 ms', async () => {
    const t = await open({ replies: { transferReceiver: { code: 0, msg: '该手机号未注册会员' } } })
    t.page.bindPickerChange(0)
    Object.assign(t.page.state, { mobile: '13899999999', money: '1' })
    await t.page.transferBtn()
    expect(t.toasts.at(-1)).toMatchObject({ title: '该手机号未注册会员', duration: 3000 })
    // A failed lookup ends the run before the question is asked.
    expect(t.dialogs).toEqual([])
  })
})

describe('transfer', () => {
  it('sends the amount as typed, empties the inputs after a success and keeps the type', async () => {
    const t = await open({ replies: { mutualRotation: { code: 1, msg: '转账成功', data: {} } } })
    t.page.bindPickerChange(0)
    Object.assign(t.page.state, { mobile: '13800000002', money: '12.50' })
    // Called directly with a password. completed reads the form's state and does not depend on the
    // lookup, so the test can leave that stage out.
    await t.page.completed('123456')
    expect(t.calls_of('mutualRotation')[0]).toMatchObject({ type: 1, money: '12.50', mobile: '13800000002', paypass: '123456', idempotency_key: expect.any(String) })
    expect(t.toasts.at(-1)).toMatchObject({ kind: 'plain', title: '转账成功', duration: 3000 })
    // The last value is the chosen type's title, which outlives the reset of the number and the
    // amount.
    expect([t.page.state.money, t.page.state.mobile, t.page.state.transfer]).toEqual(['', '', '余额转账'])
    expect(t.keypad.toCancel).toHaveBeenCalledOnce()
  })

  it('keeps the keypad and the inputs after a refusal so the password can be entered again', async () => {
    const t = await open({ replies: { mutualRotation: { code: 0, msg: '支付密码错误，还可尝试4次' } } })
    t.page.bindPickerChange(0)
    Object.assign(t.page.state, { mobile: '13800000002', money: '12.50' })
    await t.page.completed('111111')
    expect(t.toasts.at(-1)).toMatchObject({ title: '支付密码错误，还可尝试4次', duration: 3000 })
    expect([t.page.state.money, t.page.state.mobile]).toEqual(['12.50', '13800000002'])
    // Closing the keypad belongs to success alone, so after a refusal the member can type the
    // password again at once.
    expect(t.keypad.toCancel).not.toHaveBeenCalled()
  })

  it('opens the history', async () => {
    const t = await open()
    t.page.goRecord()
    expect(t.lastNav()).toMatchObject({ verb: 'open', route: 'pages/bundle/transfer_record/transfer_record' })
  })
})
