/*
 * Fixed input and output pairs for the money and mall-time helpers. Times are built with Date.UTC,
 * so the expected values hold in whatever zone the tests run.
 */
import { describe, expect, it } from 'vitest'
import { dateText, fenText, mallDayStart, mallMonthStart, stampText, timeText, yuanToFen } from './format.js'

describe('money text', () => {
  // -5 shows the sign surviving a yuan part of 0; 12.6 is rounded to 13 fen before it is split.
  it.each([[0, '0.00'], [5, '0.05'], [1230, '12.30'], [-250, '-2.50'], [-5, '-0.05'], [100000001, '1000000.01'], [12.6, '0.13']])(
    'writes %d fen as %s', (fen, text) => expect(fenText(fen)).toBe(text))

  // 0.29 * 100 is slightly under 29 in floating point, so dropping Math.round for truncation would
  // give 28.
  it.each([['12.30', 1230], ['0.1', 10], [0.29, 29], ['', 0], [undefined, 0], ['abc', 0], ['-2.50', -250], [null, 0]])(
    'reads %j as %d fen', (yuan, fen) => expect(yuanToFen(yuan)).toBe(fen))
})

describe('mall time text', () => {
  it('shows the mall clock (UTC+8), not the machine zone', () => {
    // 2026-01-01 16:30:05 UTC is already the next day in the mall
    const ms = Date.UTC(2026, 0, 1, 16, 30, 5)
    expect(timeText(ms)).toBe('2026-01-02 00:30:05')
    expect(dateText(ms)).toBe('2026-01-02')
    expect(stampText(ms)).toBe('20260102003005')
  })

  // Mall midnight is 16:00 UTC, so one second earlier belongs to the previous mall day.
  it.each([
    ['just after mall midnight', Date.UTC(2026, 0, 1, 16, 0, 1), Date.UTC(2026, 0, 1, 16)],
    ['just before mall midnight', Date.UTC(2026, 0, 1, 15, 59, 59), Date.UTC(2025, 11, 31, 16)],
    ['at mall midnight', Date.UTC(2026, 0, 1, 16), Date.UTC(2026, 0, 1, 16)],
  ])('starts the mall day %s where the mall clock says', (_when, ms, start) => {
    expect(mallDayStart(ms)).toBe(start)
  })

  // Month 13 relies on Date.UTC rolling over into January 2027.
  it.each([
    [2026, 1, Date.UTC(2025, 11, 31, 16)],
    [2026, 12, Date.UTC(2026, 10, 30, 16)],
    [2026, 13, Date.UTC(2026, 11, 31, 16)],
  ])('starts the mall month %d/%d at mall midnight of its first', (year, month, start) => {
    expect(mallMonthStart(year, month)).toBe(start)
  })

  it.each([0, null, undefined, Number.NaN])('shows nothing for %j', (ms) => {
    expect(timeText(ms)).toBe('')
  })
})
