/*
 * Runs the session functions against a new test database with one member per test. Times are
 * passed in as plain numbers, so expiry and ending are checked without waiting or faking a clock.
 * The tests follow a token from creation through lookup to the ways it stops working: expiry,
 * being ended, or its member's status changing.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { createTestDb, type Db } from '../db/index.js'
import { createMember } from './members.js'
import { createSession, findSession, endSession, endSessionsOf } from './sessions.js'
import { sha256 } from './passwords.js'

const DAY = 24 * 60 * 60 * 1000
let db: Db
let memberId: number

beforeEach(async () => {
  db = await createTestDb()
  memberId = await createMember(db, { mobile: '13900000001', now: 0 })
})

describe('sessions', () => {
  it('stores only the hash of the token and finds the member by the token', async () => {
    const { token, expires } = await createSession(db, memberId, { now: 1000, ttlDays: 30 })
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    // With these numbers, 1000 + 30 × 86,400,000 = 2,592,001,000.
    expect(expires).toBe(1000 + 30 * DAY)
    const rows = await db.selectFrom('session').selectAll().execute()
    expect(rows.map((r) => r.id)).toEqual([sha256(token)])
    expect(await findSession(db, token, 2000)).toEqual({ memberId, sessionId: sha256(token) })
  })

  it('stops honouring a token at its expiry', async () => {
    const { token, expires } = await createSession(db, memberId, { now: 0, ttlDays: 1 })
    expect(await findSession(db, token, expires - 1)).not.toBeNull()
    // The expiry instant itself is already too late: `findSession` refuses when `expires <= now`,
    // so the last good moment is one millisecond earlier.
    expect(await findSession(db, token, expires)).toBeNull()
  })

  it('stops honouring a token once it is ended, or all of a member’s tokens at once', async () => {
    const a = await createSession(db, memberId, { now: 0, ttlDays: 1 })
    const b = await createSession(db, memberId, { now: 0, ttlDays: 1 })
    await endSession(db, a.token, 10)
    expect(await findSession(db, a.token, 20)).toBeNull()
    expect(await findSession(db, b.token, 20)).not.toBeNull()
    await endSessionsOf(db, memberId, 30)
    expect(await findSession(db, b.token, 40)).toBeNull()
  })

  // `undefined`, the empty string and the 1000 characters (over the 256 limit) are refused before
  // hashing; 'not-a-token' is hashed and matches no row.
  it.each([undefined, '', 'not-a-token', 'x'.repeat(1000)])('finds no session for the token %j', async (token) => {
    await createSession(db, memberId, { now: 0, ttlDays: 1 })
    expect(await findSession(db, token, 1)).toBeNull()
  })

  it('drops the sessions of a retired member', async () => {
    const { token } = await createSession(db, memberId, { now: 0, ttlDays: 1 })
    await db.updateTable('member').set({ status: 0 }).where('id', '=', memberId).execute()
    expect(await findSession(db, token, 1)).toBeNull()
  })
})
