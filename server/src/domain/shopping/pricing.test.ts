/*
 * Checks order pricing and the reading of deduction flags on literal inputs, with no database
 * involved. Lines are built from a price, a quantity and per-piece limits, run through priceOrder,
 * and the resulting amounts in whole fen are compared. The cases cover coupon, shipping and
 * deduction limits together, then the refusals that throw PriceError. The flag cases run
 * chosenDeduction separately, since priceOrder takes a kind that has already been chosen.
 */
import { describe, expect, it } from 'vitest'
import { PriceError, chosenDeduction, priceOrder, type DeductKind, type PriceLine } from './pricing.js'

const none: Record<DeductKind, number> = { hjpoint: 0, redcoin: 0, xfcoupons: 0, xfpoint: 0 }
/**
 * Kinds left out of max stay at zero, which priceOrder treats as not accepted for that line.
 */
const line = (priceFen: number, qty: number, max: Partial<Record<DeductKind, number>> = {}): PriceLine => ({ priceFen, qty, maxPerPiece: { ...none, ...max } })

describe('order arithmetic', () => {
  // Take the shipping case: goods 5000 less coupon 2000 leaves 3000 that a deduction may cover.
  // Limit and balance are both 99999, so 3000 is taken from the total of 4000, and the 1000 of
  // shipping remains to pay.
  it.each([
    {
      name: 'a plain order pays goods plus shipping',
      input: { lines: [line(12345, 2)], shippingFen: 800, balances: none },
      want: { goodsFen: 24690, discountFen: 0, totalFen: 25490, integralFen: 0, orderFen: 25490 },
    },
    {
      name: 'the deduction is capped by the goods limit times the quantity',
      input: { lines: [line(10000, 3, { hjpoint: 1500 })], shippingFen: 0, balances: { ...none, hjpoint: 999999 }, deduct: 'hjpoint' as const },
      want: { goodsFen: 30000, totalFen: 30000, integralFen: 4500, orderFen: 25500 },
    },
    {
      name: 'the deduction is capped by the member balance',
      input: { lines: [line(10000, 1, { redcoin: 5000 })], shippingFen: 0, balances: { ...none, redcoin: 1234 }, deduct: 'redcoin' as const },
      want: { integralFen: 1234, orderFen: 8766 },
    },
    {
      name: 'the deduction never covers the shipping or what the coupon already took',
      input: { lines: [line(5000, 1, { xfcoupons: 99999 })], shippingFen: 1000, coupon: { moneyFen: 2000, conditionFen: 0 }, balances: { ...none, xfcoupons: 99999 }, deduct: 'xfcoupons' as const },
      want: { discountFen: 2000, totalFen: 4000, integralFen: 3000, orderFen: 1000 },
    },
    {
      name: 'a coupon larger than the goods takes only the goods amount',
      input: { lines: [line(1500, 1)], shippingFen: 500, coupon: { moneyFen: 5000, conditionFen: 0 }, balances: none },
      want: { discountFen: 1500, totalFen: 500, orderFen: 500 },
    },
    {
      name: 'a deduction can bring the amount to zero',
      input: { lines: [line(2000, 2, { xfpoint: 2000 })], shippingFen: 0, balances: { ...none, xfpoint: 10000 }, deduct: 'xfpoint' as const },
      want: { integralFen: 4000, orderFen: 0 },
    },
    {
      name: 'limits add up over lines with different rules',
      input: { lines: [line(1000, 2, { hjpoint: 300 }), line(5000, 1)], shippingFen: 0, balances: { ...none, hjpoint: 5000 }, deduct: 'hjpoint' as const },
      want: { goodsFen: 7000, integralFen: 600, orderFen: 6400 },
    },
  ])('$name', ({ input, want }) => {
    // toMatchObject ignores fields missing from want, so a row lists just the amounts it is about.
    expect(priceOrder(input)).toMatchObject(want)
  })

  it('offers each kind with what it would take off, without applying any', () => {
    const r = priceOrder({ lines: [line(10000, 1, { hjpoint: 3000, redcoin: 500 })], shippingFen: 0, balances: { ...none, hjpoint: 2000, redcoin: 9000 } })
    expect(r.maxFen).toEqual({ hjpoint: 3000, redcoin: 500, xfcoupons: 0, xfpoint: 0 })
    // The balance of 2000 is the tighter bound for hjpoint, the goods limit of 500 for redcoin.
    expect(r.deductFen).toEqual({ hjpoint: 2000, redcoin: 500, xfcoupons: 0, xfpoint: 0 })
    expect(r.orderFen).toBe(10000)
  })

  // The goods limit is tested before the balance. The first row holds 100 xfpoint but its line
  // accepts none; the second accepts 500 hjpoint but the balance is zero.
  it.each([
    { name: 'a kind the goods do not accept', deduct: 'xfpoint' as const, balances: { ...none, xfpoint: 100 }, msg: '该商品不可使用消费积分抵扣' },
    { name: 'a kind the member holds none of', deduct: 'hjpoint' as const, balances: none, msg: '黄金积分余额不足' },
  ])('refuses $name', ({ deduct, balances, msg }) => {
    expect(() => priceOrder({ lines: [line(1000, 1, { hjpoint: 500 })], shippingFen: 0, balances, deduct })).toThrow(new PriceError(msg))
  })

  it('refuses a coupon whose minimum spend is not reached', () => {
    // One fen short of the condition; goods of exactly 10000 would qualify.
    expect(() => priceOrder({ lines: [line(9999, 1)], shippingFen: 0, coupon: { moneyFen: 1000, conditionFen: 10000 }, balances: none })).toThrow(PriceError)
  })

  // With two flags set, redcoin wins by its place in FLAG_ORDER, not by the order of the object's
  // keys. The string '1' counts as set because flags go through Number.
  it.each([
    [{ usehjpoint: 1, useredcoin: 1 }, 'redcoin'],
    [{ usexfcoupons: '1', usexfpoint: 0 }, 'xfcoupons'],
    [{ usehjpoint: 0 }, undefined],
  ])('reads the deduction flags %o as %s', (params, kind) => {
    expect(chosenDeduction(params)).toBe(kind)
  })
})
