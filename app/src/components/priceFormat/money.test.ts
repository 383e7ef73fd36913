/*
 * Checks the conversions between yuan text and whole fen, including unreadable input that counts
 * as 0, and the rule for a set value.
 */
import { describe, expect, it } from 'vitest'
import { fenText, isSet, splitPrice, toFen } from './money'

describe('money helpers', () => {
  it.each([
    ['12.30', 1230], ['0.1', 10], [0.29, 29], ['', 0], [undefined, 0], ['abc', 0], ['-2.50', -250],
  ])('reads %j as %i fen', (yuan, fen) => {
    expect(toFen(yuan)).toBe(fen)
  })

  it.each([[0, '0.00'], [5, '0.05'], [1230, '12.30'], [-250, '-2.50']])('writes %i fen as %s', (fen, text) => {
    expect(fenText(fen)).toBe(text)
  })

  it('splits a price for display', () => {
    expect(splitPrice('199')).toEqual({ int: '199', dec: '00' })
  })

  // "0.00" counts as set because it is non-empty text, while the number 0 does not.
  it.each([['0.00', true], ['', false], [0, false], [3, true], [null, false]])('treats %j as set: %s', (v, set) => {
    expect(isSet(v)).toBe(set)
  })
})
