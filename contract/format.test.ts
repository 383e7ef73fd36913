import { describe, expect, it } from 'vitest'
import { dateText, fenText, timeText, yuanToFen } from './format.js'

describe('money text', () => {
  it.each([[0, '0.00'], [5, '0.05'], [1230, '12.30'], [-250, '-2.50'], [-5, '-0.05'], [100000001, '1000000.01'], [12.6, '0.13']])(
    'writes %d fen as %s', (fen, text) => expect(fenText(fen)).toBe(text))

  it.each([['12.30', 1230], ['0.1', 10], [0.29, 29], ['', 0], [undefined, 0], ['abc', 0], ['-2.50', -250], [null, 0]])(
    'reads %j as %d fen', (yuan, fen) => expect(yuanToFen(yuan)).toBe(fen))
})

describe('mall time text', () => {
  it('shows the mall clock (UTC+8), not the machine zone', () => {
    // 2026-01-01 16:30:05 UTC is already the next day in the mall
    const ms = Date.UTC(2026, 0, 1, 16, 30, 5)
    expect(timeText(ms)).toBe('2026-01-02 00:30:05')
    expect(dateText(ms)).toBe('2026-01-02')
  })

  it.each([0, null, undefined, Number.NaN])('shows nothing for %j', (ms) => {
    expect(timeText(ms)).toBe('')
  })
})
