/*
 * Exercises the limits on guessing a secret against a real test database, through both the lease
 * path and the held-rows path. Callers pass the time in, so lock expiry is tested by choosing
 * numbers rather than by waiting. The check callbacks count their own runs, which shows whether a
 * refused try was turned away before the secret was looked at.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { createTestDb, type Db } from '../../db/index.js'
import { SIGN_IN_TRIES, tryQuickSecret, trySecret } from './tries.js'

let db: Db
// The tests share the subject `login:a`, so counts left from one would shift the next.
beforeEach(async () => {
  db = await createTestDb()
})

const wrong = (counter: { n: number }) => async () => {
  counter.n++
  // Yields to the event loop, so the other parallel tries get to run while this check is still
  // pending.
  await new Promise((r) => setTimeout(r, 1))
  return false
}

/** The two ways a try is taken: a slow check between lease turns, a quick one inside a transaction holding the rows. */
const MODES = [
  ['a slow check (lease)', (client: string, now: number, right: boolean, checks: { n: number }) =>
    trySecret(db, 'login:a', client, SIGN_IN_TRIES, now, right ? async () => (checks.n++, true) : wrong(checks))],
  ['a quick check (rows held)', (client: string, now: number, right: boolean, checks: { n: number }) =>
    tryQuickSecret(db, 'login:a', client, SIGN_IN_TRIES, now, () => (checks.n++, right))],
] as const

describe('tries at a secret', () => {
  it.each(MODES)('checks at most five of a hundred parallel wrong guesses, with %s', async (_name, attempt) => {
    const checks = { n: 0 }
    const r = await Promise.all(Array.from({ length: 100 }, () => attempt('10.0.0.1', 1000, false, checks)))
    // The fifth failure locks the client until 1000 + 900000, so the other 95 tries return without
    // calling the check.
    expect(checks.n).toBe(5)
    expect(r.filter((x) => !x.ok && !x.locked).map((x) => (x.ok ? -1 : x.locked ? -1 : x.left)).sort()).toEqual([0, 1, 2, 3, 4])
    expect(await attempt('10.0.0.1', 2000, true, checks)).toMatchObject({ ok: false, locked: true })
  })

  it.each(MODES)('lets ten parallel right answers all through, with %s, and a right one clears the count', async (_name, attempt) => {
    const checks = { n: 0 }
    const r = await Promise.all(Array.from({ length: 10 }, () => attempt('10.0.0.1', 1000, true, checks)))
    expect(r).toEqual(Array(10).fill({ ok: true }))
    // Four failures stop one short of the lock; without the reset, the later wrong try would be
    // the fifth and lock.
    for (let i = 0; i < 4; i++) await attempt('10.0.0.1', 1000, false, checks)
    expect(await attempt('10.0.0.1', 1000, true, checks)).toEqual({ ok: true })
    expect(await attempt('10.0.0.1', 1000, false, checks)).toMatchObject({ ok: false, locked: false, left: 4 })
  })

  it('locks out only the client that guessed, while the owner elsewhere still gets in', async () => {
    const checks = { n: 0 }
    for (let i = 0; i < 5; i++) await trySecret(db, 'login:a', '10.0.0.66', SIGN_IN_TRIES, 1000, wrong(checks))
    expect(await trySecret(db, 'login:a', '10.0.0.66', SIGN_IN_TRIES, 2000, async () => true)).toMatchObject({ ok: false, locked: true })
    // Five failures also count in the overall row, but that is under its 20 free ones.
    expect(await trySecret(db, 'login:a', '10.0.0.1', SIGN_IN_TRIES, 2000, async () => true)).toEqual({ ok: true })
  })

  it('brakes all clients to one try a minute once many clients have failed', async () => {
    const checks = { n: 0 }
    const { free, spacingMs } = SIGN_IN_TRIES.overall!
    // Runs 21 times, one failure per client: nobody nears the personal limit of 5, but the 21st
    // exceeds 20 and brakes everyone until 61000.
    for (let i = 0; i <= free; i++) await trySecret(db, 'login:a', `10.0.1.${i}`, SIGN_IN_TRIES, 1000, wrong(checks))
    expect(await trySecret(db, 'login:a', '10.0.0.1', SIGN_IN_TRIES, 1000 + spacingMs - 1, async () => true)).toMatchObject({ ok: false, locked: true })
    // The brake holds only while its end is later than `now`, so 60999 is refused and 61000
    // passes.
    expect(await trySecret(db, 'login:a', '10.0.0.1', SIGN_IN_TRIES, 1000 + spacingMs, async () => true)).toEqual({ ok: true })
  })
})
