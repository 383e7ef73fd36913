/*
 * Drives the merchant's write-off page through a mounted fake context with canned replies,
 * recorded toasts, dialogs and navigations, and a clock moved by hand. Each case opens the page
 * with an order number, may submit, and then checks both what was sent and what the merchant saw.
 * Delays are tested by advancing that clock, so no real time passes.
 */
import { describe, expect, it } from 'vitest'
import { mountPage, type FakeOptions } from '@/testing'
import { createPage, HOME_TAB, orderTypeText } from './controller'

const NOW = Date.UTC(2026, 0, 1)
/**
 * Fields in `over` come last and replace the defaults: an order already paid, for pick-up and not
 * yet handed over.
 */
const order = (over: Record<string, unknown> = {}) => ({
  id: 5, order_sn: 'LH1', delivery_type: 2, order_status: 1, order_cancel_time: 0, order_type: 0, order_goods: [], writeoff: { verified: 0, time: '' }, ...over,
})

/**
 * `replies` is rebuilt after `opts` is spread, so a case that overrides only ztdetail still gets
 * the default ztconfirm answer.
 */
const open = (opts: FakeOptions = {}) =>
  mountPage(createPage, { login: true, now: NOW, query: { order_no: 'LH1' }, ...opts, replies: { ztdetail: order(), ztconfirm: { code: 1, msg: '核销成功' }, ...opts.replies } })

describe('write-off page', () => {
  // 8 lies past the four names, so the lookup falls back to an empty string.
  it.each([[0, '普通订单'], [1, '秒杀订单'], [2, '拼团订单'], [3, '砍价订单'], [8, '']])('names order type %i %j', (t, text) => {
    expect(orderTypeText(t)).toBe(text)
  })

  it('loads the order by its number and works out the seconds left of an unpaid one', async () => {
    // The cancel time is in seconds: NOW / 1000 + 90 less the page's clock of NOW / 1000 leaves
    // 90.
    const t = await open({ replies: { ztdetail: order({ delivery_type: 1, order_status: 0, order_cancel_time: NOW / 1000 + 90, team: { status: 1 } }) } })
    expect(t.calls_of('ztdetail')).toEqual([{ order_no: 'LH1' }])
    expect(t.page.state).toMatchObject({ delivery_type: 1, cancelTime: 90, team: { status: 1 } })
  })

  it('shows the refusal and goes back 1500 ms later', async () => {
    const t = await open({ replies: { ztdetail: { code: 0, msg: '您不是自提核销商家，无法核销该订单' } } })
    expect(t.toastTexts()).toEqual(['您不是自提核销商家，无法核销该订单'])
    // The toast comes at once, but the step back waits on a timer.
    expect(t.navigations).toEqual([])
    await t.advance(1500)
    expect(t.lastNav()).toMatchObject({ verb: 'back' })
  })

  it('writes off after the confirm, shows the answer for 3000 ms and then the home tab', async () => {
    const t = await open()
    await t.page.submit()
    expect(t.dialogs[0]).toMatchObject({ kind: 'confirm', opts: { title: '温馨提示', message: '是否确认消单?' } })
    expect(t.calls_of('ztconfirm')).toEqual([{ order_no: 'LH1' }])
    expect(t.toasts.at(-1)).toMatchObject({ title: '核销成功', duration: 3000 })
    // 2999 ms and then 1 ms more pin the delay to exactly 3000 ms.
    await t.advance(2999)
    expect(t.navigations).toEqual([])
    await t.advance(1)
    expect(t.lastNav()).toMatchObject({ verb: 'switchTab', target: HOME_TAB })
    // `done` is set by now, so this second submit returns before the dialog and the count of
    // ztconfirm calls stays at one.
    await t.page.submit()
    expect(t.calls_of('ztconfirm')).toHaveLength(1)
  })

  it.each([
    ['a cancelled confirm sends nothing', { confirm: [false] }, 0, []],
    ['a refusal is shown and the button stays', { replies: { ztconfirm: { code: 0, msg: '该订单已核销，请勿重复核销' } } }, 1, ['该订单已核销，请勿重复核销']],
  ])('%s', async (_n, opts, calls, texts) => {
    const t = await open(opts as FakeOptions)
    await t.page.submit()
    expect(t.calls_of('ztconfirm')).toHaveLength(calls)
    expect(t.toastTexts()).toEqual(texts)
    // `done` stays false in both cases, so submit can be tried again.
    expect(t.page.state.done).toBe(false)
  })

  it('sends a visitor without a session to sign in before loading the order', async () => {
    const t = await mountPage(createPage, { query: { order_no: 'LH1' } })
    expect(t.loginOpened).toBe(1)
    expect(t.calls_of('ztdetail')).toEqual([])
  })

  it('offers no write-off for an order handed over before', async () => {
    const t = await open({ replies: { ztdetail: order({ order_status: 3, writeoff: { verified: 1, time: '2026-01-01 11:00:00' } }) } })
    // Loading already set `done` from writeoff.verified, so submit stops before it asks.
    await t.page.submit()
    expect(t.dialogs).toEqual([])
    expect(t.page.state.done).toBe(true)
  })
})
