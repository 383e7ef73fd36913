// Durable commits: work answers only after a flush that began after its commit, flushes are shared only by
// those who asked before they began, and a flush that fails fails those waiting for it.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { sql, type Kysely, type Transaction } from 'kysely'
import { createTestDb, openDb } from './index.js'
import { storeKind } from './dialect.js'
import { coalesced, syncCommitsWith, walSync, type CommitSync } from './commit-sync.js'
import { inSharedTransaction, inTransaction } from './executor.js'
import { onceInTransaction, storedReply } from '../domain/payments/idempotency.js'
import type { Database } from './schema.js'

type Db = Kysely<Database>
/**
 * The scratch table is not part of the Database schema, so queries on it go through this cast.
 */
type Any = Kysely<Record<'sync_row', { id: number }>>
const opened: Db[] = []
const dirs: string[] = []
// Databases are destroyed before the directories that may hold their files are removed.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.destroy()))
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

/** A flush the test ends by hand: each one started is a gate, in order. */
function handFlushes() {
  const gates: { open: () => void; fail: (e: Error) => void; settled: boolean }[] = []
  // A promise's executor runs synchronously, so the gate is in the list before flushOnce returns.
  // That lets a test count the flushes started right after asking, without waiting a turn.
  const flushOnce = () =>
    new Promise<void>((resolve, reject) => {
      const g = {
        settled: false,
        open: () => ((g.settled = true), resolve()),
        fail: (e: Error) => ((g.settled = true), reject(e)),
      }
      gates.push(g)
    })
  return { gates, flushOnce }
}

/** What a promise has come to by now (after pending callbacks ran). */
async function stateOf(p: Promise<unknown>): Promise<'pending' | 'fulfilled' | 'rejected'> {
  // Both outcomes get a handler, so a rejected promise passed in here does not surface as
  // unhandled. Five turns of the event loop give chained callbacks time to run; a promise still
  // unsettled after them reads as pending.
  let state: 'pending' | 'fulfilled' | 'rejected' = 'pending'
  p.then(() => (state = 'fulfilled'), () => (state = 'rejected'))
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r))
  return state
}

async function testDb(sync: CommitSync): Promise<Db> {
  const db = await createTestDb()
  opened.push(db)
  // The table is created before the sync is attached, so this statement cannot open a gate and
  // gates[0] belongs to the work under test.
  await sql`create table sync_row (id integer primary key)`.execute(db)
  syncCommitsWith(db, sync)
  return db
}

const put = (trx: Transaction<Database>, id: number) => (trx as unknown as Any).insertInto('sync_row').values({ id }).execute()
const rows = async (db: Db) => (await (db as unknown as Any).selectFrom('sync_row').select('id').orderBy('id').execute()).map((r) => r.id)

describe('flushes shared between callers', () => {
  it('never hands a caller a flush that began before it asked, and shares the next one among those waiting', async () => {
    const { gates, flushOnce } = handFlushes()
    const sync = coalesced(flushOnce, 1)
    // With a limit of one, the first call starts a flush at once and the other two have to wait,
    // hence a single gate for three calls.
    const first = sync.flush()
    const second = sync.flush()
    const third = sync.flush()
    expect(gates).toHaveLength(1)
    gates[0].open()
    expect(await stateOf(first)).toBe('fulfilled')
    // the first flush may have begun before their commits: they wait for one of their own
    expect([await stateOf(second), await stateOf(third)]).toEqual(['pending', 'pending'])
    expect(gates).toHaveLength(2)
    gates[1].open()
    expect([await stateOf(second), await stateOf(third)]).toEqual(['fulfilled', 'fulfilled'])
  })

  // With a limit of 2, five callers ask: two flushes start and three callers wait. Opening the
  // first gate frees one place, and a single third flush serves all three, so the gates number 3
  // and not 5.
  it.each([1, 2, 3])('runs at most %i flushes at once', async (atOnce) => {
    const { gates, flushOnce } = handFlushes()
    const sync = coalesced(flushOnce, atOnce)
    const asked = Array.from({ length: atOnce + 3 }, () => sync.flush())
    expect(gates).toHaveLength(atOnce)
    gates[0].open()
    // The state itself is not checked here; the call lets enough turns pass for the next flush to
    // start.
    await stateOf(asked[0])
    // everyone beyond the limit shares the one flush that began when a place came free
    expect(gates).toHaveLength(atOnce + 1)
    for (const g of gates) if (!g.settled) g.open()
    expect(await Promise.all(asked.map(stateOf))).toEqual(asked.map(() => 'fulfilled'))
  })

  it('fails the callers of a flush that fails, and the next callers get a new one', async () => {
    const { gates, flushOnce } = handFlushes()
    const sync = coalesced(flushOnce, 1)
    const failed = sync.flush()
    // This caller asks while the first flush is still running, so it belongs to the next one and
    // must not inherit the first one's error.
    const later = sync.flush()
    gates[0].fail(new Error('disk gone'))
    await expect(failed).rejects.toThrow('disk gone')
    expect(gates).toHaveLength(2)
    gates[1].open()
    await expect(later).resolves.toBeUndefined()
  })
})

describe('work that commits', () => {
  // Each case writes row 1 through a different way of committing, so the two tests below can hold
  // all of them to the same rule.
  const cases: [string, (db: Db) => Promise<unknown>][] = [
    ['a shared transaction', (db) => inSharedTransaction(db, (trx) => put(trx, 1))],
    ['a transaction of its own', (db) => inTransaction(db, (trx) => put(trx, 1))],
    ['a money action under a key', (db) => onceInTransaction(db, { memberId: 1, op: 'test', key: 'k1', request: {}, now: 1 }, async (trx) => (await put(trx, 1), { code: 1, msg: 'ok' }))],
  ]

  it.each(cases)('%s answers only once the flush after its commit is done', async (_, work) => {
    const { gates, flushOnce } = handFlushes()
    const db = await testDb(coalesced(flushOnce))
    const done = work(db)
    // committed and visible, but not told yet
    while (!gates.length) await new Promise((r) => setImmediate(r))
    expect(await rows(db)).toEqual([1])
    expect(await stateOf(done)).toBe('pending')
    gates[0].open()
    expect(await stateOf(done)).toBe('fulfilled')
  })

  // The commit has already happened when the flush fails, so the rejection does not mean that the
  // row is absent. A caller learns only that its durability is unknown.
  it.each(cases)('%s fails when the flush fails: it is not known to be kept', async (_, work) => {
    const { gates, flushOnce } = handFlushes()
    const db = await testDb(coalesced(flushOnce))
    const done = work(db)
    while (!gates.length) await new Promise((r) => setImmediate(r))
    gates[0].fail(new Error('disk gone'))
    await expect(done).rejects.toThrow('disk gone')
  })

  it('fails every piece of a shared group whose flush fails, refusals included', async () => {
    const { gates, flushOnce } = handFlushes()
    const db = await testDb(coalesced(flushOnce))
    // Grouping several pieces into one commit is checked for the SQLite store alone; on another
    // store the test ends here.
    if (storeKind(db) !== 'sqlite') return
    const refused = new Error('refused')
    const group = [
      inSharedTransaction(db, (trx) => put(trx, 1)),
      inSharedTransaction(db, async () => {
        // On its own this piece would reject with 'refused'. The expected result is 'disk gone'
        // for it as well, because the refusal too was decided inside the group whose flush failed.
        throw refused
      }),
      inSharedTransaction(db, (trx) => put(trx, 3)),
    ]
    while (!gates.length) await new Promise((r) => setImmediate(r))
    // One gate is failed and all three pieces settle, so they were waiting on the same flush; a
    // piece with a flush of its own would leave allSettled hanging.
    gates[0].fail(new Error('disk gone'))
    const results = await Promise.allSettled(group)
    expect(results.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'kept'))).toEqual(['disk gone', 'disk gone', 'disk gone'])
  })

  it('gives a stored answer only once the commit that stored it is durable', async () => {
    const { gates, flushOnce } = handFlushes()
    const db = await testDb(coalesced(flushOnce))
    const key = { memberId: 1, op: 'test', key: 'k2', request: {}, now: 1 }
    // This call is left unawaited on purpose: its commit is done, but its flush stays open at
    // gates[0] while the same key is looked up again.
    const first = onceInTransaction(db, key, async (trx) => (await put(trx, 1), { code: 1, msg: 'ok' }))
    while (!gates.length) await new Promise((r) => setImmediate(r))
    // read while the commit that stored it is still being flushed
    const replay = storedReply(db, key)
    // it found the answer and waits for a flush of its own
    while (gates.length < 2) await new Promise((r) => setImmediate(r))
    // Answering now would tell the caller of a result whose commit might still be lost, so the
    // replay stays pending even though the stored reply can already be read.
    expect(await stateOf(replay)).toBe('pending')
    for (const g of gates) g.open()
    await expect(replay).resolves.toEqual({ code: 1, msg: 'ok' })
    await expect(first).resolves.toEqual({ code: 1, msg: 'ok' })
  })
})

describe("a database file's log", () => {
  it('is flushed for the commits of a database opened on a file, which reads back after reopening', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'commit-sync-'))
    dirs.push(dir)
    const settings = { dataDir: dir, databaseUrl: '', databasePoolSize: 1 }
    const db = openDb(settings)
    await sql`create table sync_row (id integer primary key)`.execute(db)
    // One row goes through each kind of transaction, so both commit paths run against the real log
    // flush rather than a hand-driven one.
    await inSharedTransaction(db, (trx) => put(trx, 7))
    await inTransaction(db, (trx) => put(trx, 8))
    // The first handle is closed here and never added to the cleanup list; the rows read below
    // come from a second handle opened on the same directory.
    await db.destroy()
    const again = openDb(settings)
    opened.push(again)
    expect(await rows(again)).toEqual([7, 8])
  })

  it('is nothing to flush while the database has no log yet', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'commit-sync-'))
    dirs.push(dir)
    // Nothing ever creates x.db, so there is no log beside it either. A flush must then resolve
    // instead of failing on the absent file, and close must work without a log having been opened.
    const sync = walSync(path.join(dir, 'x.db'))
    await expect(sync.flush()).resolves.toBeUndefined()
    sync.close()
  })
})
