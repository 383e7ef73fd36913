/*
 * Exercises the locking and retry helpers on whichever store the test database uses. Leader tests
 * start one holder, keep it inside its work, and ask for the same name again while it is there.
 * Retry tests count the attempts made against errors that carry a chosen code. Cases that need
 * real advisory locks or row locks run only when a PostgreSQL test database is configured.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createTestDb, type Db } from './index.js'
import { storeKind } from './dialect.js'
import { advisoryLeader, exclusively, isTransient, leaderFor, lockKeyOf, processLeader, retryTransient, TRANSACTION_TRIES, type Leader } from './locks.js'
import { inTransaction } from './executor.js'

const opened: Db[] = []
afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.destroy()))
})
async function testDb(): Promise<Db> {
  const db = await createTestDb()
  opened.push(db)
  return db
}

/** A piece of work that runs until `finish` is called. */
function held() {
  // A Promise runs its executor at once, so `finish` and `started` are set before `held` returns.
  let finish!: () => void
  const done = new Promise<void>((r) => (finish = r))
  let started!: () => void
  const running = new Promise<void>((r) => (started = r))
  // Reports that it has started, then waits for `finish`; a caller that awaits `running` knows the
  // lock is already taken.
  return { finish, running, work: async () => (started(), await done, 'first') }
}

/**
 * The same variable decides which store createTestDb opens, so this flag and the database agree.
 */
const onPostgres = !!process.env.TEST_DATABASE_URL

describe('leaders', () => {
  const setups: [string, () => Promise<[Leader, Leader]>][] = [
    ['one process', async () => {
      // Names are held in a set inside each processLeader, so both contenders must be the same
      // object to see each other.
      const l = processLeader(await testDb())
      return [l, l]
    }],
  ]
  if (onPostgres) setups.push(['two servers on one PostgreSQL database', async () => {
    const db = await testDb()
    // Two separate leaders have separate in-process guards, so here the refusal has to come from
    // PostgreSQL itself.
    return [advisoryLeader(db), advisoryLeader(db)]
  }])
  it.each(setups)('grant a name to one holder at a time: %s', async (_name, make) => {
    const [a, b] = await make()
    const first = held()
    const running = a.runAlone('job:sweep', first.work)
    // Without this wait the second call could ask before the first holds the name.
    await first.running
    expect(await b.runAlone('job:sweep', async () => 'second')).toEqual({ ran: false })
    expect(await b.runAlone('job:other', async () => 'other')).toEqual({ ran: true, value: 'other' })
    first.finish()
    // Awaiting the first round also waits for its release, so the next request cannot come too
    // early.
    expect(await running).toEqual({ ran: true, value: 'first' })
    expect(await b.runAlone('job:sweep', async () => 'second')).toEqual({ ran: true, value: 'second' })
  })

  it.runIf(onPostgres)('run a round on the one connection that holds the lock', async () => {
    const db = await testDb()
    // more rounds at once than the pool has connections: none may wait for a second one
    const rounds = Array.from({ length: 8 }, (_, i) => advisoryLeader(db).runAlone(`job:${i}`, async (conn) => {
      // The transaction and the read after it use `conn`, the connection that holds the lock.
      // Going through `db` would ask the pool for another one, and the rounds could end up waiting
      // for each other.
      await conn.transaction().execute((trx) => trx.insertInto('app_config').values({ key: `r${i}`, value: '1' }).execute())
      return (await conn.selectFrom('app_config').select('key').where('key', '=', `r${i}`).executeTakeFirstOrThrow()).key
    }))
    expect(await Promise.all(rounds)).toEqual(Array.from({ length: 8 }, (_, i) => ({ ran: true, value: `r${i}` })))
  })

  it('gives the name back when the work fails', async () => {
    const leader = leaderFor(await testDb())
    await expect(leader.runAlone('job:x', async () => { throw new Error('boom') })).rejects.toThrow('boom')
    expect(await leader.runAlone('job:x', async () => 1)).toEqual({ ran: true, value: 1 })
  })

  it('turns names into distinct signed 64-bit keys', () => {
    const keys = ['job:order sweep', 'job:group sweep', 'startup'].map(lockKeyOf)
    expect(new Set(keys).size).toBe(3)
    // Wrapping to 64 signed bits leaves a number unchanged only if it already fits, which is what
    // a PostgreSQL bigint needs.
    for (const k of keys) expect(BigInt.asIntN(64, BigInt(k))).toBe(BigInt(k))
  })

  it('runs start-up work of servers started together one after the other', async () => {
    const db = await testDb()
    const log: string[] = []
    const step = (who: string) => exclusively(db, 'startup', async () => {
      log.push(`${who} in`)
      // The pause gives the other step time to log in between if nothing holds it back.
      await new Promise((r) => setTimeout(r, 20))
      log.push(`${who} out`)
    })
    await Promise.all([step('a'), step('b')])
    // on SQLite one process owns the store and the steps simply run; on PostgreSQL they must not overlap
    if (storeKind(db) === 'postgres') expect([['a in', 'a out', 'b in', 'b out'], ['b in', 'b out', 'a in', 'a out']]).toContainEqual(log)
    else expect(log).toHaveLength(4)
  })
})

describe('retrying transactions', () => {
  // Fails the first `times` calls and succeeds afterwards: with 2, calls one and two throw and the
  // third returns 'done'.
  const failing = (code: string, times: number) => {
    let calls = 0
    return {
      calls: () => calls,
      attempt: async () => {
        calls++
        if (calls <= times) throw Object.assign(new Error(code), { code })
        return 'done'
      },
    }
  }

  it.each(['40001', '40P01', 'SQLITE_BUSY'])('runs again after a transient %s', async (code) => {
    const f = failing(code, 2)
    expect(await retryTransient(f.attempt)).toBe('done')
    expect(f.calls()).toBe(3)
  })

  // Columns are name, code, failures and expected calls. 23505 is a unique violation, so one call
  // is enough to give up; 40P01 is set to fail 10 times but stops after the 5 tries allowed.
  it.each([
    ['a lasting error at once', '23505', 1, 1],
    ['a transient error after the last try', '40P01', TRANSACTION_TRIES + 5, TRANSACTION_TRIES],
  ])('gives up on %s', async (_name, code, times, calls) => {
    const f = failing(code, times)
    await expect(retryTransient(f.attempt)).rejects.toMatchObject({ code })
    expect(f.calls()).toBe(calls)
  })

  it('tells transient errors from the rest', () => {
    // Values without a string code, null included, must give false rather than throw.
    expect([{ code: '40P01' }, { code: '23505' }, new Error('x'), null, 'text'].map(isTransient)).toEqual([true, false, false, false, false])
  })

  it.runIf(onPostgres)('settles a real deadlock between two transactions by running the loser again', async () => {
    const db = await testDb()
    // Both rows must be committed before the transactions start, since each updates the row the
    // other holds.
    const ids = await Promise.all(['1', '2'].map((k) => db.insertInto('app_config').values({ key: `dl${k}`, value: '0' }).returning('key').executeTakeFirstOrThrow()))
    let meet!: () => void
    const bothIn = new Promise<void>((r) => (meet = r))
    let arrived = 0
    // Each takes one row, waits for the other to take its own, then wants the other's: one of them must die.
    const cross = (mine: string, theirs: string) => inTransaction(db, async (trx) => {
      await trx.updateTable('app_config').set({ value: 'x' }).where('key', '=', mine).execute()
      if (++arrived === 2) meet()
      // A rerun passes straight through, because `bothIn` stays resolved. The 200 ms limit keeps
      // one transaction from waiting forever if the other never arrives.
      await Promise.race([bothIn, new Promise((r) => setTimeout(r, 200))])
      await trx.updateTable('app_config').set({ value: 'y' }).where('key', '=', theirs).execute()
      return mine
    })
    // Both calls return their own key only if the transaction PostgreSQL aborts is run again after
    // the other commits.
    expect(await Promise.all([cross(ids[0].key, ids[1].key), cross(ids[1].key, ids[0].key)])).toEqual(['dl1', 'dl2'])
  })
})
