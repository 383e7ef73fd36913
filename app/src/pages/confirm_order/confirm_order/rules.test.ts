/*
 * Checks the order confirmation rules as plain functions, with no page mounted. Hand-made previews
 * go through the deduction functions, which must offer kinds in a fixed order and subtract in
 * whole fen. Flag sets, pay-way lists and amounts with a password state then go through the
 * remaining rules, down to the step that follows a submit. The expected values are exact strings,
 * so a lost trailing zero or a changed order fails a test.
 */
import { describe, expect, it } from 'vitest'
import { amountAfterDeduction, buildDeductKinds, deductionParam, filterPayWays, submitStep } from './rules'

/**
 * The same total goes into both amount fields, while the deduction arithmetic reads total_amount
 * alone.
 */
const preview = (combpay: Record<string, string | number>, balance: Record<string, string>, total = '100.00') => ({ combpay, balance, total_amount: total, order_amount: total })

/**
 * A maximum above zero is what makes the goods accept a kind. The yuan amounts are strings because
 * the rules pass them on as the server wrote them.
 */
const allowAll = {
  goods_hjpoint_max: 10, goods_redcoin_max: 10, goods_xfcoupons_max: 10, goods_xfpoint_max: 10,
  deduct_usehjpoint_rmb: '10.00', deduct_useredcoin_rmb: '20.10', deduct_usexfcoupons_rmb: '0.30', deduct_usexfpoint_rmb: '100.00',
}
const holdAll = { hjpoint: '50.00', redcoin: '5.00', xfcoupons: '8.00', xfpoint: '300.00' }

describe('deduction kinds', () => {
  it('offers every kind in the fixed order with its amount and the member balance', () => {
    // The extra value comes from the preview's yuan amount and not from the balance: 红包 is offered
    // with 20.10 against a balance of 5.00, since the balance is only tested for being above zero.
    expect(buildDeductKinds(preview(allowAll, holdAll))).toEqual([
      { name: '黄金积分', extra: '10.00', surplus: '50.00' },
      { name: '红包', extra: '20.10', surplus: '5.00' },
      { name: '消费券', extra: '0.30', surplus: '8.00' },
      { name: '消费积分', extra: '100.00', surplus: '300.00' },
    ])
  })

  // Three ways to lose one kind: a maximum of 0, a balance of '0.00' and an absent balance, which
  // the rules read as 0. The other three kinds must keep their order.
  it.each([
    ['the goods do not accept it', { ...allowAll, goods_redcoin_max: 0 }, holdAll],
    ['the member holds none of it', allowAll, { ...holdAll, redcoin: '0.00' }],
    ['the balance is missing', allowAll, { hjpoint: '1', xfcoupons: '1', xfpoint: '1' }],
  ])('leaves a kind out when %s', (_why, combpay, balance) => {
    expect(buildDeductKinds(preview(combpay, balance as Record<string, string>)).map((k) => k.name)).toEqual(['黄金积分', '消费券', '消费积分'])
  })

  it('offers nothing for a preview without rules', () => {
    expect(buildDeductKinds({})).toEqual([])
  })
})

describe('"合计：" after a deduction', () => {
  // Worked in fen, the second row is 10000 - 2010 = 7990, shown as 79.90. The third and fourth
  // rows reach exactly zero and must still show two decimals.
  it.each([
    ['黄金积分', '100.00', '90.00', 'usehjpoint'],
    ['红包', '100.00', '79.90', 'useredcoin'],
    ['消费券', '0.30', '0.00', 'usexfcoupons'],
    ['消费积分', '100.00', '0.00', 'usexfpoint'],
    ['消费券', '10.10', '9.80', 'usexfcoupons'],
  ])('choosing %s on %s leaves %s and sets %s', (name, total, amount, flag) => {
    expect(amountAfterDeduction(preview(allowAll, holdAll, total), name)).toEqual({ amount, flag })
  })

  it('keeps two decimals where floating point would not (0.3 - 0.1)', () => {
    const p = preview({ ...allowAll, deduct_usexfcoupons_rmb: '0.1' }, holdAll, '0.3')
    // In doubles 0.3 - 0.1 gives 0.19999999999999998; in fen it is 30 - 10 = 20, which prints as
    // 0.20.
    expect(amountAfterDeduction(p, '消费券')!.amount).toBe('0.20')
  })

  it('ignores an unknown name', () => {
    // 积分 is part of two offered names, but the lookup compares whole names, so it matches neither.
    expect(amountAfterDeduction(preview(allowAll, holdAll), '积分')).toBeNull()
  })
})

describe('deduction flag sent with the submit', () => {
  // In the third row three flags are set and useredcoin wins, because the send order starts with
  // it. The order of the keys in the flags object plays no part.
  it.each([
    [{ useredcoin: 0, usehjpoint: 0, usexfpoint: 0, usexfcoupons: 0 }, {}],
    [{ useredcoin: 0, usehjpoint: 1, usexfpoint: 0, usexfcoupons: 0 }, { usehjpoint: 1 }],
    [{ useredcoin: 1, usehjpoint: 1, usexfpoint: 0, usexfcoupons: 1 }, { useredcoin: 1 }],
    [{ useredcoin: 0, usehjpoint: 0, usexfpoint: 1, usexfcoupons: 1 }, { usexfpoint: 1 }],
  ])('sends only the first set flag of %o', (flags, sent) => {
    expect(deductionParam(flags)).toEqual(sent)
  })
})

describe('pay-way list', () => {
  const server = [
    { pay_way: 1, name: '微信支付', icon: 'w' },
    { pay_way: 2, name: '支付宝', icon: 'a' },
    { pay_way: 3, name: '余额支付', icon: 'b' },
  ]

  it('shows the cash balance beside the balance entry when it is positive', () => {
    expect(filterPayWays(server, '12.50')!.map((w) => [w.pay_way, w.extra])).toEqual([[1, undefined], [2, undefined], [3, '12.50']])
  })

  // An empty string converts to 0 and 'abc' to NaN. Neither is greater than 0, so both drop the
  // entry just as zero and negative balances do.
  it.each(['0.00', '-3.00', '', 'abc'])('drops the balance entry for a cash balance of %j', (cash) => {
    expect(filterPayWays(server, cash)!.map((w) => w.pay_way)).toEqual([1, 2])
  })

  it('takes no list that lacks a balance entry', () => {
    // Null differs from an empty list: it tells the caller to keep the list it already has.
    expect(filterPayWays(server.slice(0, 2), '99.00')).toBeNull()
  })

  it('leaves the server list untouched', () => {
    filterPayWays(server, '1.00')
    // The entries are copied before the balance is written. Were they shared, a balance shown once
    // would stay on the server's objects.
    expect(server[2]).not.toHaveProperty('extra')
  })
})

describe('what "提交订单" leads to', () => {
  // A zero amount is decided before the pay way is looked at, so it goes to the password step even
  // with none chosen. A negative, missing or empty amount ends at choosePayWay; the empty string
  // must not count as zero, which plain number conversion would make of it.
  it.each([
    ['0.00', undefined, 1, 'keypad'],
    ['0.00', 1, 1, 'keypad'],
    ['0.00', 2, 0, 'setPassword'],
    ['25.00', 3, 1, 'keypad'],
    ['25.00', 3, 0, 'setPassword'],
    ['25.00', 1, 0, 'submit'],
    ['25.00', 2, 1, 'submit'],
    ['25.00', undefined, 1, 'choosePayWay'],
    ['-1.00', 1, 1, 'choosePayWay'],
    [undefined, 1, 1, 'choosePayWay'],
    ['', 1, 1, 'choosePayWay'],
  ])('amount %j with pay way %j and paypasswd %j → %s', (amount, payWay, paypasswd, step) => {
    expect(submitStep(amount, payWay, paypasswd)).toBe(step)
  })
})
