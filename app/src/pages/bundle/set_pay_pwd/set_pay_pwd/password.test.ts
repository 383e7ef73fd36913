/*
 * Pins down which characters a payment-password field keeps, from plain digits to letters, signs
 * and leading zeros.
 */
import { describe, it, expect } from 'vitest'
import { filterPayPassword } from './password'

describe('filterPayPassword', () => {
  // Non-digits go before leading zeros do: a0b1 first becomes 01 and then 1. The third column only
  // fills the test title.
  it.each([
    ['123456', '123456', 'six digits stay'],
    ['0', '', 'a 0 typed first leaves the field empty'],
    ['012345', '12345', 'a leading zero in front of five digits is removed'],
    ['00012', '12', 'every leading zero goes'],
    ['102030', '102030', 'zeros after a non-zero first digit stay'],
    ['12a3', '123', 'letters vanish'],
    ['1-2 3.4', '1234', 'signs and spaces vanish'],
    ['a0b1', '1', 'a zero that becomes leading once letters go is removed too'],
    ['1234567', '123456', 'at most six characters are kept'],
    ['１２３', '', 'full-width digits are not digits of the password'],
    ['', '', 'empty stays empty'],
  ])('"%s" becomes "%s" (%s)', (typed, kept) => {
    expect(filterPayPassword(typed)).toBe(kept)
  })
})
