/*
 * Runs the ledger against a real test database: movements, the consistency check over all
 * accounts, and the conversion between yuan text and whole fen. Most cases book through move and
 * then read the balance, the entries and checkLedger to see that the three agree. Cases for the
 * check itself write to the tables directly, because move keeps balance and entry in step and
 * could not produce a mismatch.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { sql } from 'kysely'
import { createTestDb, type Db } from '../db/index.js'
import { createMember } from './members.js'
import { move, balanceOf, checkLedger, toFen, LedgerError } from './ledger.js'
import { fenText } from '../../../contract/index.js'

let db: Db
let memberId: number

// A fresh database and member for each test; the exact entry counts and empty problem lists below
// depend on no rows being left over.
beforeEach(async () => {
  db = await createTestDb()
  memberId = await createMember(db, { mobile: '13900000001', now: 0 })
})

describe('ledger movements', () => {
  it('credits and debits a balance and writes one entry per movement with the running balance', async () => {
    await move(db, { memberId, kind: 'cash', amountFen: 1000, reason: 'recharge' })
    // The balance goes 1000 - 300 = 700. The numeric refId 7 is stored as text, while the first
    // movement, given none, keeps null.
    const { balanceFen } = await move(db, { memberId, kind: 'cash', amountFen: -300, reason: 'order', refType: 'order', refId: 7 })
    expect(balanceFen).toBe(700)
    const entries = await db.selectFrom('ledger_entry').selectAll().orderBy('id').execute()
    expect(entries.map((e) => [e.amount_fen, e.balance_after_fen, e.ref_id])).toEqual([
      [1000, 1000, null],
      [-300, 700, '7'],
    ])
    expect(await checkLedger(db)).toEqual({ ok: true, problems: [] })
  })

  it('refuses a debit below zero with a message naming the account and writes nothing', async () => {
    await move(db, { memberId, kind: 'redcoin', amountFen: 100, reason: 'gift' })
    // One fen too much: 100 - 101 = -1 fails the condition in the debit, so no row is updated and
    // the error is raised before an entry is written.
    await expect(move(db, { memberId, kind: 'redcoin', amountFen: -101, reason: 'spend' })).rejects.toThrow(new LedgerError('红包不足'))
    expect(await balanceOf(db, memberId, 'redcoin')).toBe(100)
    expect(await db.selectFrom('ledger_entry').selectAll().execute()).toHaveLength(1)
  })

  it('leaves no half-written movement when the caller transaction fails later', async () => {
    await move(db, { memberId, kind: 'cash', amountFen: 500, reason: 'seed' })
    await expect(
      db.transaction().execute(async (trx) => {
        // This debit succeeds by itself, 500 to 300, and must be undone together with its entry
        // when the next movement fails.
        await move(trx, { memberId, kind: 'cash', amountFen: -200, reason: 'pay' })
        // The member has no hjpoint row, so even a debit of one fen finds nothing to update and
        // throws.
        await move(trx, { memberId, kind: 'hjpoint', amountFen: -1, reason: 'points' })
      }),
    ).rejects.toThrow(LedgerError)
    expect(await balanceOf(db, memberId, 'cash')).toBe(500)
    expect(await db.selectFrom('ledger_entry').selectAll().execute()).toHaveLength(1)
    expect((await checkLedger(db)).ok).toBe(true)
  })

  it('lets only one of two concurrent debits of the whole balance pass', async () => {
    await move(db, { memberId, kind: 'cash', amountFen: 1000, reason: 'seed' })
    // allSettled waits for both and keeps the rejection as a result. Whichever debit comes second
    // meets a balance of 0 and is refused.
    const results = await Promise.allSettled([
      move(db, { memberId, kind: 'cash', amountFen: -1000, reason: 'a' }),
      move(db, { memberId, kind: 'cash', amountFen: -1000, reason: 'b' }),
    ])
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    expect(await balanceOf(db, memberId, 'cash')).toBe(0)
    expect((await checkLedger(db)).ok).toBe(true)
  })

  // 2 ** 60 is a whole number but lies beyond the safe integer range, so it is refused like the
  // fraction and NaN.
  it.each([1.5, Number.NaN, 2 ** 60])('refuses the non-whole amount %s', async (amountFen) => {
    await expect(move(db, { memberId, kind: 'cash', amountFen, reason: 'x' })).rejects.toThrow(LedgerError)
  })
})

describe('ledger check', () => {
  it('reports a balance changed outside the ledger', async () => {
    await move(db, { memberId, kind: 'cash', amountFen: 1000, reason: 'seed' })
    // Entries still add up to 1000 while the balance says 5000, so both the sum and the last
    // running balance disagree with it.
    await db.updateTable('member_balance').set({ balance_fen: 5000 }).where('member_id', '=', memberId).execute()
    const result = await checkLedger(db)
    expect(result.ok).toBe(false)
    expect(result.problems.join('\n')).toContain('cash')
  })

  it('checks every member and kind in one pass, down to the running balance of each last entry', async () => {
    const others = [memberId, await createMember(db, { mobile: '13900000002', now: 0 }), await createMember(db, { mobile: '13900000003', now: 0 })]
    // Nine accounts with different totals, 993, 1993 and 2993 fen, so a mix-up between members
    // would show as a problem.
    for (const [n, id] of others.entries())
      for (const kind of ['cash', 'redcoin', 'hjpoint'] as const) {
        await move(db, { memberId: id, kind, amountFen: 1000 * (n + 1), reason: 'in' })
        await move(db, { memberId: id, kind, amountFen: -7, reason: 'out' })
      }
    expect(await checkLedger(db)).toEqual({ ok: true, problems: [] })
    // the sums still agree; only the last entry of one account tells another story
    const last = await db.selectFrom('ledger_entry').select((eb) => eb.fn.max('id').as('id')).where('member_id', '=', others[1]).where('kind', '=', 'redcoin').executeTakeFirstOrThrow()
    // For the second member the balance is 2000 - 7 = 1993 fen. The entry amounts stay untouched,
    // so exactly one problem is expected, not two.
    await db.updateTable('ledger_entry').set({ balance_after_fen: 1 }).where('id', '=', Number(last.id)).execute()
    expect((await checkLedger(db)).problems).toEqual([`member ${others[1]} redcoin: last entry says 0.01, balance is 19.93`])
  })

  it('reports a balance that has no entries at all', async () => {
    // Inserted directly, since a credit through move would also write an entry.
    await sql`insert into member_balance (member_id, kind, balance_fen) values (${memberId}, 'xfpoint', 250)`.execute(db)
    expect((await checkLedger(db)).problems).toEqual([`${memberId} xfpoint: balance 2.50 without entries`])
  })
})

describe('money conversion', () => {
  it.each([
    ['12.3', 1230],
    ['12.30', 1230],
    ['0.01', 1],
    ['100', 10000],
    [' 8.5 ', 850],
    [19.99, 1999],
    ['-3.25', -325],
    [0, 0],
  ] as const)('turns %j into %i fen', (input, fen) => {
    expect(toFen(input)).toBe(fen)
  })

  // 0.1 + 0.2 becomes the text 0.30000000000000004, which has too many decimals; infinity is
  // turned into empty text, which does not match either.
  it.each(['1.234', '1e3', 'abc', '', '.5', '1.', 0.1 + 0.2, Number.POSITIVE_INFINITY])('refuses %j', (input) => {
    expect(() => toFen(input as string | number)).toThrow(LedgerError)
  })

  it.each([
    [1230, '12.30'],
    [5, '0.05'],
    [0, '0.00'],
    [-325, '-3.25'],
    [123456789, '1234567.89'],
  ])('formats %i fen as %s', (fen, text) => {
    expect(fenText(fen)).toBe(text)
  })
})

describe('the ledger check above 2^53 fen', () => {
  it('finds a one-fen loss that floating point would round away', async () => {
    // 2^53 = 9007199254740992: two entries add up to 2^53 + 2, the balance says 2^53 + 1.
    await sql`INSERT INTO ledger_entry (member_id, kind, amount_fen, balance_after_fen, reason, created) VALUES
      (${memberId}, 'cash', ${sql.raw('4503599627370496')}, ${sql.raw('4503599627370496')}, 'a', 0),
      (${memberId}, 'cash', ${sql.raw('4503599627370498')}, ${sql.raw('9007199254740993')}, 'b', 0)`.execute(db)
    // The amounts go in as raw SQL digits because a JavaScript number cannot hold
    // 9007199254740993. The second entry's running balance equals this balance, so only the sum is
    // reported.
    await sql`INSERT INTO member_balance (member_id, kind, balance_fen) VALUES (${memberId}, 'cash', ${sql.raw('9007199254740993')})`.execute(db)
    const r = await checkLedger(db)
    expect(r.ok).toBe(false)
    expect(r.problems).toEqual(['member ' + memberId + ' cash: balance 90071992547409.93 but entries add up to 90071992547409.94'])
  })
})
