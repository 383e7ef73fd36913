import { describe, it, expect, beforeEach } from 'vitest'
import { createTestDb, type Db } from '../../db/index.js'
import { SIGN_IN_TRIES, trySecret } from './tries.js'

let db: Db
beforeEach(async () => {
  db = await createTestDb()
})

const wrong = (counter: { n: number }) => async () => {
  counter.n++
  await new Promise((r) => setTimeout(r, 1))
  return false
}

describe('tries at a secret', () => {
  it('checks at most five of a hundred parallel wrong guesses', async () => {
    const checks = { n: 0 }
    const r = await Promise.all(Array.from({ length: 100 }, () => trySecret(db, 'login:a', '10.0.0.1', SIGN_IN_TRIES, 1000, wrong(checks))))
    expect(checks.n).toBe(5)
    expect(r.filter((x) => !x.ok && !x.locked).map((x) => (x.ok ? -1 : x.locked ? -1 : x.left)).sort()).toEqual([0, 1, 2, 3, 4])
  })

  it('lets ten parallel right answers all through', async () => {
    const r = await Promise.all(Array.from({ length: 10 }, () => trySecret(db, 'login:a', '10.0.0.1', SIGN_IN_TRIES, 1000, async () => true)))
    expect(r).toEqual(Array(10).fill({ ok: true }))
  })

  it('locks out only the client that guessed, while the owner elsewhere still gets in', async () => {
    const checks = { n: 0 }
    for (let i = 0; i < 5; i++) await trySecret(db, 'login:a', '10.0.0.66', SIGN_IN_TRIES, 1000, wrong(checks))
    expect(await trySecret(db, 'login:a', '10.0.0.66', SIGN_IN_TRIES, 2000, async () => true)).toMatchObject({ ok: false, locked: true })
    expect(await trySecret(db, 'login:a', '10.0.0.1', SIGN_IN_TRIES, 2000, async () => true)).toEqual({ ok: true })
  })

  it('brakes all clients to one try a minute once many clients have failed', async () => {
    const checks = { n: 0 }
    const { free, spacingMs } = SIGN_IN_TRIES.overall!
    for (let i = 0; i <= free; i++) await trySecret(db, 'login:a', `10.0.1.${i}`, SIGN_IN_TRIES, 1000, wrong(checks))
    expect(await trySecret(db, 'login:a', '10.0.0.1', SIGN_IN_TRIES, 1000 + spacingMs - 1, async () => true)).toMatchObject({ ok: false, locked: true })
    expect(await trySecret(db, 'login:a', '10.0.0.1', SIGN_IN_TRIES, 1000 + spacingMs, async () => true)).toEqual({ ok: true })
  })
})
