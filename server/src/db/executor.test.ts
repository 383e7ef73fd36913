// The transaction runners and queries compiled once: work sharing one commit keeps or loses only its own writes
// and answers only once the commit held; a query compiled once runs with each call's own values.
import { afterEach, describe, expect, it } from 'vitest'
import { sql, type Kysely, type QueryResult, type Transaction } from 'kysely'
import { createTestDb } from './index.js'
import { storeKind } from './dialect.js'
import { GROUP_MAX, builtOnce, inSharedTransaction, inTransaction, summedPerGroup, type Executor } from './executor.js'
import type { Database } from './schema.js'

// Two tables of the test's own; the child's reference is checked only at commit.
type Db = Kysely<Database>
type Row = { id: number }
/**
 * The test's tables are not part of `Database`, so queries on them go through a cast to this type.
 * `parent_id` is optional because `grp_parent` has no such column.
 */
type Any = Kysely<Record<'grp_parent' | 'grp_child', Row & { parent_id?: number | null }>>
const opened: Db[] = []
afterEach(async () => {
  // `splice(0)` empties the list while handing its databases over, so a database is destroyed
  // after the test that opened it and not a second time after a later one.
  await Promise.all(opened.splice(0).map((db) => db.destroy()))
})

async function testDb(): Promise<Db> {
  const db = await createTestDb()
  opened.push(db)
  await sql`create table grp_parent (id integer primary key)`.execute(db)
  // The deferred check is what lets a piece succeed and the commit fail. With an immediate check
  // the insert itself would throw, and only that piece's savepoint would be undone.
  await sql`create table grp_child (id integer primary key, parent_id integer references grp_parent (id) deferrable initially deferred)`.execute(db)
  return db
}

const put = (trx: Transaction<Database>, id: number) => (trx as unknown as Any).insertInto('grp_parent').values({ id }).execute()
/**
 * Sorted by id, so the expected arrays can be compared exactly whatever order the pieces wrote in.
 */
const ids = async (db: Db, table: 'grp_parent' | 'grp_child' = 'grp_parent') =>
  (await (db as unknown as Any).selectFrom(table).select('id').orderBy('id').execute()).map((r) => r.id)

describe('a shared transaction', () => {
  it('undoes only the writes of a piece that throws; the others keep theirs and get their own answers', async () => {
    const db = await testDb()
    const refused = new Error('refused')
    // The three calls start without an await between them, so on SQLite they queue for the same
    // group: `gather` gives up a turn of the event loop before the group is taken.
    const results = await Promise.allSettled([
      inSharedTransaction(db, async (trx) => (await put(trx, 1), 'one')),
      inSharedTransaction(db, async (trx) => {
        await put(trx, 2)
        throw refused
      }),
      inSharedTransaction(db, async (trx) => (await put(trx, 3), 'three')),
    ])
    // The throwing piece gets its own error back. `runGroup` records it as that piece's outcome,
    // rolls back to the savepoint and goes on with the third piece in the same transaction.
    expect(results).toEqual([{ status: 'fulfilled', value: 'one' }, { status: 'rejected', reason: refused }, { status: 'fulfilled', value: 'three' }])
    expect(await ids(db)).toEqual([1, 3])
  })

  it('fails every piece of the group when the shared commit fails, and keeps none of their writes', async () => {
    const db = await testDb()
    const results = await Promise.allSettled([
      inSharedTransaction(db, async (trx) => put(trx, 1)),
      // passes its own statements; the commit finds the missing parent
      inSharedTransaction(db, async (trx) => (trx as unknown as Any).insertInto('grp_child').values({ id: 1, parent_id: 99 }).execute()),
      inSharedTransaction(db, async (trx) => put(trx, 3)),
    ])
    if (storeKind(db) === 'sqlite') {
      // The pieces with ids 1 and 3 did nothing wrong, yet they are rejected too: their outcomes
      // were recorded as ok, but the commit threw before any was handed out, and `runGroup` then
      // rejects the whole list.
      expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected'])
      expect(await ids(db)).toEqual([])
    } else {
      // PostgreSQL gives each piece a transaction of its own
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
      expect(await ids(db)).toEqual([1, 3])
    }
    expect(await ids(db, 'grp_child')).toEqual([])
    // the store is usable afterwards
    await inSharedTransaction(db, (trx) => put(trx, 4))
    // `toContain` fits both stores: SQLite holds only 4 here, PostgreSQL 1, 3 and 4.
    expect(await ids(db)).toContain(4)
  })

  it('takes pieces that arrive while a group runs into the next one, and more at once than one group holds', async () => {
    const db = await testDb()
    // Kept outside the piece so that the piece need not await it. Awaiting it inside would never
    // end on SQLite: the piece would wait for a later group, which cannot start until the piece's
    // own group is done.
    let late: Promise<number[]> | undefined
    // With `GROUP_MAX` at 64 this makes 70 pieces. On SQLite the first group takes 64, and the 6
    // left over share the next one with `late`, which was queued behind them.
    const many = Array.from({ length: GROUP_MAX + 6 }, (_, i) => inSharedTransaction(db, async (trx) => {
      await put(trx, i + 1)
      // asked from inside a running piece: must wait for that group's commit, not for itself
      if (i === 0) late = inSharedTransaction(db, async (t2) => ids(t2 as unknown as Db))
      return i
    }))
    expect(await Promise.all(many)).toEqual(many.map((_, i) => i))
    // Piece 0 wrote id 1 in the first group, and on SQLite `late` runs in a group after that
    // commit, so it must see the row.
    expect(await late).toContain(1)
    expect((await ids(db)).length).toBe(GROUP_MAX + 6)
  })

  it("runs in the caller's transaction when there is one, and goes with it", async () => {
    const db = await testDb()
    await expect(inTransaction(db, async (trx) => {
      // Awaiting here is possible because `trx` is already a transaction: the work runs on it
      // directly, with no queue and no savepoint, so its write lives or dies with the caller's.
      await inSharedTransaction(trx, (t2) => put(t2, 1))
      expect(await ids(trx as unknown as Db)).toEqual([1])
      throw new Error('caller gives up')
    })).rejects.toThrow('caller gives up')
    expect(await ids(db)).toEqual([])
  })
})

describe('a counter summed per group', () => {
  type Sums = Kysely<Record<'grp_sum', { id: number; n: number }>>
  // Gives id to total as a plain object, the same form as `writes`, so both compare against the
  // literals in the cases.
  const totals = async (db: Db) => Object.fromEntries((await (db as unknown as Sums).selectFrom('grp_sum').select(['id', 'n']).orderBy('id').execute()).map((r) => [r.id, r.n]))
  /** A counter of the test's own; `writes` records what each write was given. */
  function counter(fail = false) {
    // One entry per call of the writer, so its length tells how often the counter was written, not
    // only what the totals came to.
    const writes: Record<number, number>[] = []
    const add = summedPerGroup<number>(async (trx, sums) => {
      // Recorded before the failure below, as a copy of the map's content at the time of the call.
      writes.push(Object.fromEntries(sums))
      if (fail) throw new Error('write failed')
      // The upsert adds to a row that is there already, so separate writes reach the same total as
      // one summed write: 2 and then 3 for key 1 leave 5.
      for (const [id, n] of sums)
        await (trx as unknown as Sums).insertInto('grp_sum').values({ id, n }).onConflict((oc) => oc.column('id').doUpdateSet((eb) => ({ n: eb('grp_sum.n', '+', n) }))).execute()
    })
    return { add, writes }
  }
  async function sumDb(): Promise<Db> {
    const db = await testDb()
    await sql`create table grp_sum (id integer primary key, n integer not null)`.execute(db)
    return db
  }

  // [what, each piece's amounts and whether it throws after adding them, totals kept]
  it.each<[string, { adds: [number, number][]; throws?: boolean }[], Record<number, number>]>([
    ['every piece kept', [{ adds: [[1, 2], [2, 1]] }, { adds: [[1, 3]] }, { adds: [[2, 5], [2, 1]] }], { 1: 5, 2: 7 }],
    ['a piece that throws adds nothing', [{ adds: [[1, 2]] }, { adds: [[1, 30], [3, 4]], throws: true }, { adds: [[1, 1]] }], { 1: 3 }],
    ['no piece kept', [{ adds: [[1, 2]], throws: true }, { adds: [[2, 2]], throws: true }], {}],
  ])('keeps the sums of the pieces that are kept, written once per group (%s)', async (_what, pieces, kept) => {
    // In the first case key 1 gets 2 + 3 = 5 and key 2 gets 1 + 5 + 1 = 7. In the second the
    // thrown piece's 30 and 4 are dropped, so key 1 is 2 + 1 = 3 and key 3 has no row.
    const db = await sumDb()
    const { add, writes } = counter()
    const results = await Promise.allSettled(pieces.map((p, i) => inSharedTransaction(db, async (trx) => {
      await put(trx, i + 1)
      // The amounts are added before the throw on purpose: in a group they then sit in the running
      // piece's sums, which `drop` must clear. On PostgreSQL they are written at once and rolled
      // back with the piece's transaction.
      await add(trx, p.adds)
      if (p.throws) throw new Error('refused')
      return i
    })))
    expect(results.map((r) => r.status)).toEqual(pieces.map((p) => (p.throws ? 'rejected' : 'fulfilled')))
    // When no piece is kept there are no sums, so the writer must not be called at all, not even
    // with an empty map.
    expect(await totals(db)).toEqual(kept)
    // one group: one write with the sums (PostgreSQL: a transaction, and a write, per piece)
    if (storeKind(db) === 'sqlite') expect(writes).toEqual(Object.keys(kept).length ? [kept] : [])
  })

  it('fails every piece of the group when the write fails, and keeps none of their writes', async () => {
    const db = await sumDb()
    const { add } = counter(true)
    // On SQLite both pieces finish without an error, since `add` only notes the amounts. The
    // writer throws after the last piece, before the commit, which takes both inserts with it.
    const results = await Promise.allSettled([1, 2].map((id) => inSharedTransaction(db, async (trx) => {
      await put(trx, id)
      await add(trx, [[id, 1]])
    })))
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    expect(await ids(db)).toEqual([])
  })

  it('writes at once outside a group, with the amounts of one call summed', async () => {
    const db = await sumDb()
    const { add, writes } = counter()
    // A plain transaction has no group state, so `add` writes before it returns, and the total can
    // be read inside the transaction. The two amounts for key 1 reach the writer as one sum, 5.
    await inTransaction(db, async (trx) => {
      await add(trx, [[1, 2], [1, 3]])
      expect(await totals(trx as unknown as Db)).toEqual({ 1: 5 })
    })
    // On the database itself `add` opens a transaction of its own for the write.
    await add(db, [[2, 1]])
    expect(writes).toEqual([{ 1: 5 }, { 2: 1 }])
    expect(await totals(db)).toEqual({ 1: 5, 2: 1 })
  })
})

describe('a query compiled once', () => {
  const own = (db: Db) => db as unknown as Any
  // values of several names, one used twice, beside constants of the query itself
  const adopt = builtOnce((db, p: { parent: number; from: number; to: number }) => own(db as Db).updateTable('grp_child')
    .set({ parent_id: p.parent }).where('id', '>=', p.from).where('id', '<=', p.to).where('id', '!=', 0).where('parent_id', 'is', null)
    .returning(['id', 'parent_id']))
  // `parent` may be null but not undefined: `builtOnce` takes undefined for a value left out and
  // throws.
  const child = builtOnce((db, p: { id: number; parent: number | null }) => own(db as Db).insertInto('grp_child').values({ id: p.id, parent_id: p.parent }))

  it('runs with the values of each call, in their places', async () => {
    const db = await testDb()
    await own(db).insertInto('grp_parent').values([{ id: 7 }, { id: 8 }]).execute()
    for (const id of [1, 2, 3, 4]) expect(Number((await child(db, { id, parent: null })).numAffectedRows)).toBe(1)
    expect((await adopt(db, { parent: 7, from: 2, to: 3 })).rows).toEqual([{ id: 2, parent_id: 7 }, { id: 3, parent_id: 7 }])
    // Only children without a parent match, so the wider range 1 to 4 finds 1 and 4; 2 and 3 were
    // adopted by the call before. The same call again finds none.
    expect((await adopt(db, { parent: 8, from: 1, to: 4 })).rows).toEqual([{ id: 1, parent_id: 8 }, { id: 4, parent_id: 8 }])
    expect((await adopt(db, { parent: 8, from: 1, to: 4 })).rows).toEqual([])
  })

  // a list value beside a plain one
  const among = builtOnce((db, p: { ids: number[]; above: number }) => own(db as Db).selectFrom('grp_parent').select('id')
    .where('id', 'in', p.ids).where('id', '>', p.above).orderBy('id'))

  it('takes list values of any length, each item in its place', async () => {
    const db = await testDb()
    await own(db).insertInto('grp_parent').values([{ id: 1 }, { id: 2 }, { id: 3 }]).execute()
    // The four calls below make two shapes, lists of three and of one. The third and fourth reuse
    // the SQL compiled by the first, so items remembered from that call would show up as wrong
    // rows.
    const found = async (ids: number[], above: number) => (await among(db, { ids, above })).rows.map((r) => r.id)
    expect(await found([3, 1, 9], 0)).toEqual([1, 3])
    expect(await found([2], 0)).toEqual([2])
    expect(await found([1, 2, 3], 1)).toEqual([2, 3])
    expect(await found([2, 3, 1], 2)).toEqual([3])
  })

  it('refuses a call that leaves a value out instead of running without it', async () => {
    const db = await testDb()
    await expect(adopt(db, { parent: 7, from: 1 } as { parent: number; from: number; to: number })).rejects.toThrow(/to/)
  })

  const gone = builtOnce((db, p: { id: number }) => own(db as Db).deleteFrom('grp_child').where('id', '=', p.id))
  const parents = builtOnce((db, p: { above: number }) => own(db as Db).selectFrom('grp_parent').select('id').where('id', '>', p.above).orderBy('id'))

  // [what, the statements piece k (0 or 1) of a group runs, in turn, on parents 7 and 8 and children 1–4 without one]
  it.each<[string, (trx: Executor, k: number) => (() => Promise<QueryResult<unknown>>)[]]>([
    ['inserts', (trx, k) => [() => child(trx, { id: 5 + k, parent: 7 }), () => child(trx, { id: 10 + k, parent: null })]],
    ['updates returning rows, and one that finds nothing', (trx, k) => [() => adopt(trx, { parent: 8, from: 2 + k, to: 3 }), () => adopt(trx, { parent: 7, from: 2, to: 3 })]],
    ['deletes, one of a row that is not there', (trx, k) => [() => gone(trx, { id: 4 - k }), () => gone(trx, { id: 40 })]],
    ['reads, one that finds nothing', (trx, k) => [() => parents(trx, { above: 7 - k }), () => parents(trx, { above: 8 })]],
  ])('gives the same results in a shared group as in a transaction of its own (%s)', async (_what, statements) => {
    // A fresh database for each runner, filled alike, so that the two outcomes differ only if the
    // runners do.
    const outcome = async (runner: typeof inTransaction) => {
      const db = await testDb()
      await own(db).insertInto('grp_parent').values([{ id: 7 }, { id: 8 }]).execute()
      await own(db).insertInto('grp_child').values([1, 2, 3, 4].map((id) => ({ id, parent_id: null }))).execute()
      const answers = await Promise.all([0, 1].map((k) => runner(db, async (trx) => {
        const results: QueryResult<unknown>[] = []
        // One statement at a time, because a later one may depend on what an earlier one left: the
        // second update finds nothing only after the first has run.
        for (const q of statements(trx, k)) results.push(await q())
        return results
      })))
      return { answers, children: await own(db).selectFrom('grp_child').selectAll().orderBy('id').execute() }
    }
    // Compares whole results, including `insertId` and `numAffectedRows`, which `runOnLane` puts
    // together itself, as well as the rows left in the table.
    expect(await outcome(inSharedTransaction)).toEqual(await outcome(inTransaction))
  })

  // SQLite ends the whole transaction when a trigger raises ROLLBACK; a piece that carries on must not write alone.
  it.runIf(!process.env.TEST_DATABASE_URL)('runs nothing once the store has ended the group\'s transaction, even for a piece that carries on', async () => {
    const db = await testDb()
    await sql`create trigger grp_child_boom before insert on grp_child when new.id = 13 begin select raise(rollback, 'boom'); end`.execute(db)
    const results = await Promise.allSettled([
      inSharedTransaction(db, async (trx) => child(trx, { id: 1, parent: null })),
      inSharedTransaction(db, async (trx) => {
        // Swallowing the error is the point: the piece goes on although SQLite has already ended
        // the transaction under it.
        await child(trx, { id: 13, parent: null }).catch(() => undefined)
        // Outside a transaction SQLite would commit this insert by itself, and child 2 would stay
        // although its group failed. The statement must be refused instead.
        return child(trx, { id: 2, parent: null })
      }),
      inSharedTransaction(db, async (trx) => child(trx, { id: 3, parent: null })),
    ])
    // The first piece had finished, but its row went with the rollback, so it may not be told that
    // its write was kept.
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected'])
    expect(await ids(db, 'grp_child')).toEqual([])
    // the connection was given back: the next group runs
    await inSharedTransaction(db, (trx) => child(trx, { id: 4, parent: null }))
    expect(await ids(db, 'grp_child')).toEqual([4])
  })
})
