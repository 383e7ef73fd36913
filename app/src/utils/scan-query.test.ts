/*
 * Tables of scanned texts run through the two steps of reading a code: splitting its query into
 * names and values, then choosing one action from the names present. The second step calls the
 * first, so the parsing rules checked in the first table also shape the addresses expected in the
 * second.
 */
import { describe, expect, it } from 'vitest'
import { parseScanQuery, scanAction } from './scan-query'

const site = 'https://mall.example.com/mobile/'

describe('parseScanQuery', () => {
  // Splitting happens before decoding, so an escaped "&" or "=" cannot cut a value. decodeURI
  // leaves %3D, %26 and the like alone but turns %20 into a space; it throws on the cut-off
  // %E7%8F, and the raw text is then kept.
  it.each([
    ['a plain pair', '?a=1', { a: '1' }],
    ['only the part after the first "?"', 'x?a=1?b&c=2', { a: '1?b', c: '2' }],
    ['drops anything after a second "="', '?a=1=2&b=3', { a: '1', b: '3' }],
    ['a later name replacing an earlier one', '?a=1&a=2', { a: '2' }],
    ['a piece without "=" still present', '?share&recode=C', { share: '', recode: 'C' }],
    ['an empty value', '?a=', { a: '' }],
    ['decodes ordinary escapes', '?n=%E7%8F%A0%20x', { n: '珠 x' }],
    ['keeps escapes of address characters', '?t=ab%3Dcd%26e%2Ff%3Fg%3Ah%40i%2Bj%24k%2Cl%3Bm%23', { t: 'ab%3Dcd%26e%2Ff%3Fg%3Ah%40i%2Bj%24k%2Cl%3Bm%23' }],
    ['keeps a malformed escape as it came', '?t=%E7%8F&u=%zz', { t: '%E7%8F', u: '%zz' }],
    ['names that exist on every object are plain names', '?constructor=1', { constructor: '1' }],
  ])('reads %s', (_, text, expected) => {
    // The "!" holds because every row's text has a "?"; the null result has its own test below.
    expect(Object.fromEntries(parseScanQuery(text)!)).toEqual(expected)
  })

  it('gives nothing for a text without "?"', () => {
    expect(parseScanQuery('hello world')).toBeNull()
  })
})

describe('scanAction', () => {
  // Rows with several names pin the precedence: "?order_no=A&mtoken=B" gives a payment because
  // mtoken is tested before order_no, whatever their order in the text. The invitation link
  // carries only recode, which selects nothing without share.
  it.each([
    ['a collection code opens the merchant payment', `${site}pages/payment/payment?mtoken=T1&recode=R1`, { kind: 'payment', url: '/pages/payment/payment?mtoken=T1&pay=pay' }],
    ['a voucher code opens the write-off', `${site}pages/write_off/write_off?order_no=SN100`, { kind: 'writeOff', url: '/pages/write_off/write_off?order_no=SN100' }],
    ['mtoken wins over an earlier order_no', '?order_no=A&mtoken=B', { kind: 'payment', url: '/pages/payment/payment?mtoken=B&pay=pay' }],
    ['share with mtoken only binds', '?share=1&recode=R&mtoken=T', { kind: 'share', recode: 'R' }],
    ['a bare share binds with its recode', '?share&recode=C', { kind: 'share', recode: 'C' }],
    ['share without a recode binds with none', '?share=1', { kind: 'share' }],
    ['an escaped equals sign in a token stays escaped', '?mtoken=ab%3D%3D', { kind: 'payment', url: '/pages/payment/payment?mtoken=ab%3D%3D&pay=pay' }],
    ['the invitation link does nothing', `${site}pages/bindmobile/bindmobile?recode=R9`, { kind: 'none' }],
    ['a text without "?" does nothing', 'mtoken=T', { kind: 'none' }],
  ])('%s', (_, text, expected) => {
    // toEqual treats a missing property and an undefined one alike, so the row without a recode
    // accepts either form.
    expect(scanAction(text)).toEqual(expected)
  })
})
