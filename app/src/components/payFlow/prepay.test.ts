/*
 * Runs prepayAndPay against a fake context with scripted server replies and provider answers. The
 * first test checks the outcome and which provider was opened; the second follows the idempotency
 * key over three sends of one request.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext } from '@/testing'
import { NETWORK_ERROR_TEXT } from '@/api/request'
import { createAttempts, prepayAndPay } from './index'

describe('the prepay hand-off', () => {
  // Columns are the name, the prepay reply, the provider's answer, the expected outcome and the
  // providers opened. The last two rows open none, so their provider answer plays no part.
  it.each([
    ['WeChat Pay that succeeds', { code: 1, data: { pay_id: 'p' } }, 'success', 'paid', ['wxpay']],
    ['WeChat Pay left unfinished', { code: 1, data: { pay_id: 'p' } }, 'cancel', 'unpaid', ['wxpay']],
    ['Alipay that succeeds', { code: 20001, data: { pay_id: 'p' } }, 'success', 'paid', ['alipay']],
    ['the balance', { code: 10001, data: { order_id: 5 } }, 'success', 'paid', []],
    ['a refusal', { code: 0, msg: '订单已关闭' }, 'success', 'refused', []],
  ])('carries %s through', async (_name, reply, payAnswer, outcome, providers) => {
    const ctx = createFakeContext({ replies: { prepay: reply }, payAnswer })
    // The request asks for pay way 1 in every row, which shows that the reply's code, not the
    // request, picks the provider.
    const r = await prepayAndPay(ctx.ctx, { from: 'order', order_id: 5, pay_way: 1 }, createAttempts())
    expect(r.outcome).toBe(outcome)
    expect(ctx.pays.map((p) => p.kind)).toEqual(providers)
  })

  it('keeps the key for a retry after a lost reply and takes a new one after an answer', async () => {
    // The replies are used in order: lost, refused, paid.
    const ctx = createFakeContext({ replies: { prepay: [{ code: 0, msg: NETWORK_ERROR_TEXT }, { code: 0, msg: '余额不足' }, { code: 10001 }] } })
    const attempts = createAttempts()
    const req = { from: 'order', order_id: 5, pay_way: 3 as const, paypass: '123456' }
    expect((await prepayAndPay(ctx.ctx, req, attempts)).outcome).toBe('lost')
    expect((await prepayAndPay(ctx.ctx, req, attempts)).outcome).toBe('refused')
    expect((await prepayAndPay(ctx.ctx, req, attempts)).outcome).toBe('paid')
    const keys = ctx.calls_of('prepay').map((c) => c.idempotency_key)
    expect(keys[0]).toBe(keys[1])
    // The refusal was a real answer and settled the attempt, so the identical third request gets a
    // fresh key.
    expect(keys[2]).not.toBe(keys[1])
    expect(ctx.calls_of('prepay')[0]).toMatchObject({ from: 'order', order_id: 5, pay_way: 3, paypass: '123456' })
  })
})
