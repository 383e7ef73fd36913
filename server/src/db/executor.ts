// What domain functions run their queries on: the database itself or a transaction already open.
import { AbortedTransactionError, CompiledQuery, type Compilable, type Kysely, type QueryResult, type SqliteDatabase, type Transaction } from 'kysely'
import type { Database } from './schema.js'
import { retryTransient } from './locks.js'
import { storeKind } from './dialect.js'
import { durable } from './commit-sync.js'

export type Executor = Kysely<Database> | Transaction<Database>

/**
 * Runs `work` inside the caller's transaction when there is one, else in a new one — run again from the start
 * when the store gives it up (a deadlock or serialization failure between servers), a bounded number of times.
 * A transaction of its own settles once its commit is durable.
 */
export function inTransaction<T>(db: Executor, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<Database>) : durably(db, retryTransient(() => db.transaction().execute(work)))
}

/** `done`'s value once the commits made through `db` so far are durable (a failure as it came). */
export async function durably<T>(db: Executor, done: Promise<T>): Promise<T> {
  const value = await done
  await durable(db)
  return value
}

/** Stands for a value (or one item of a list value) while a query is compiled once. */
class Slot {
  constructor(
    readonly name: string,
    readonly item = -1,
  ) {}
}

/** Compiled shapes kept per store: a list value of another length is another shape. */
const MAX_SHAPES = 64

/** The lengths of `p`'s list values: the shape of the query they make. */
function shapeOf(p: Record<string, unknown>): string {
  let shape = ''
  for (const name in p) {
    const v = p[name]
    if (Array.isArray(v)) shape += `${name}:${v.length},`
  }
  return shape
}

/**
 * A query of fixed shape compiled once and run again with new values, for the statements of the busiest paths,
 * where building and compiling a query costs about as much as running it. `build` must give the same SQL
 * whatever the values: it may only pass `p`'s fields on as values (no branching on them, no `undefined` — say
 * null). A list value (never empty) may go where Kysely takes a list; each length is compiled once. It runs
 * with stand-ins for the values; on SQLite that compiled text is what runs. Where plugins rewrite queries
 * (PostgreSQL's, a test's) the query is built for every call as usual.
 */
export function builtOnce<P extends Record<string, unknown>, R>(build: (db: Executor, p: P) => Compilable<R>): (db: Executor, p: P) => Promise<QueryResult<R>> {
  // per store and shape: the SQL differs between them
  const compiled = new Map<string, { sql: string; params: readonly unknown[]; names: string[] }>()
  return async (db, p) => {
    const kind = storeKind(db)
    const key = `${kind}|${shapeOf(p)}`
    let c = compiled.get(key)
    if (!c) {
      const slots = new Proxy({}, { get: (_, name) => (Array.isArray(p[String(name)]) ? (p[String(name)] as unknown[]).map((_v, i) => new Slot(String(name), i)) : new Slot(String(name))) }) as P
      const q = build(db.withoutPlugins(), slots).compile()
      c = { sql: q.sql, params: q.parameters, names: q.parameters.flatMap((v) => (v instanceof Slot ? [v.name] : [])) }
      if (compiled.size >= MAX_SHAPES) compiled.delete(compiled.keys().next().value as string)
      compiled.set(key, c)
    }
    const missing = c.names.find((name) => p[name] === undefined)
    if (missing) throw new Error(`builtOnce: no value for ${missing}`)
    if (kind !== 'sqlite' || db.getExecutor().plugins.length) return db.executeQuery(build(db, p))
    const params = c.params.map((v) => (v instanceof Slot ? (v.item < 0 ? p[v.name] : (p[v.name] as unknown[])[v.item]) : v))
    const lane = groupOf.get(db)?.lane
    if (lane) return runOnLane<R>(lane, c.sql, params)
    return db.executeQuery<R>(CompiledQuery.raw(c.sql, params) as CompiledQuery<R>)
  }
}

/** The SQLite handles behind stores (by the store's adapter, which its transactions share). */
const lanes = new WeakMap<object, SqliteDatabase>()

/** `database` is the handle `db` runs its SQLite statements on (see `runOnLane`). */
export function statementsRunOn(db: Executor, database: SqliteDatabase): void {
  lanes.set(db.getExecutor().adapter, database)
}

/**
 * Runs one statement of a shared group straight on the store's handle, as Kysely's SQLite connection would, but
 * without its layers of promises around every statement (they cost about as much as the statement). Safe only
 * while the group's transaction holds the one connection (nobody else runs a statement meanwhile). A statement
 * never runs once SQLite has ended that transaction (an error that aborted it): it throws as Kysely does then.
 */
function runOnLane<R>(database: SqliteDatabase, sql: string, params: readonly unknown[]): QueryResult<R> {
  if (!database.inTransaction) throw new AbortedTransactionError()
  const stmt = database.prepare(sql)
  if (stmt.reader) return { rows: stmt.all(params) as R[] }
  const { changes, lastInsertRowid } = stmt.run(params)
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] }
}

/**
 * Like `inTransaction`, but on SQLite `work` may share its transaction with other such work that arrives at
 * the same time, so the group is made durable by one commit. Each piece runs in a savepoint of its own: a piece
 * that throws undoes only its own writes. The promise settles only after the shared commit is durable: a value
 * means it is kept; a failed commit (or log flush) rejects every piece of the group, whatever each one did.
 * Pieces that arrive while a group is flushed form the next group.
 *
 * For short work that does everything through `trx` and waits for nothing but its own queries (a piece that
 * waits holds up the group). PostgreSQL runs transactions side by side: each piece gets a transaction of its own.
 */
export function inSharedTransaction<T>(db: Executor, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  if (db.isTransaction || storeKind(db) !== 'sqlite') return inTransaction(db, work)
  return retryTransient(() => commitGroupOf(db).run(work))
}

/** Pieces of a group at most: bounds one transaction's size and the wait of its first piece. */
export const GROUP_MAX = 64

interface Piece {
  work: (trx: Transaction<Database>) => Promise<unknown>
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown }

const groups = new WeakMap<Kysely<Database>, CommitGroup>()

function commitGroupOf(db: Kysely<Database>): CommitGroup {
  let g = groups.get(db)
  if (!g) groups.set(db, (g = new CommitGroup(db)))
  return g
}

/** Settles on the next turn of the event loop, after the I/O already read. */
export const nextTurn = () => new Promise<void>((r) => setImmediate(r))

/**
 * Pieces queue while a group runs; the next group takes all that queued. The first piece waits only for the
 * requests already read to reach the queue (one turn of the event loop), never for a timer. While a group's
 * commit is being flushed to disk the next group gathers longer: it runs once the flush is done or a turn
 * brought no new piece (nothing else to do meanwhile), so a slow disk makes groups larger, not the CPU idle.
 */
class CommitGroup {
  private queue: Piece[] = []
  private draining = false
  /** The last group's flush and settling, while it runs. */
  private flushing: Promise<void> | undefined

  constructor(private readonly db: Kysely<Database>) {}

  run<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (v: unknown) => void, reject })
      if (!this.draining) {
        this.draining = true
        void this.drain()
      }
    })
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length) {
        await this.gather()
        const pieces = this.queue.splice(0, GROUP_MAX)
        const committed = await runGroup(this.db, pieces)
        if (!committed) continue
        const flushing = settleWhenDurable(this.db, pieces, committed).finally(() => {
          if (this.flushing === flushing) this.flushing = undefined
        })
        this.flushing = flushing
      }
    } finally {
      this.draining = false
    }
  }

  /** Waits for the pieces that are on their way (see the class). */
  private async gather(): Promise<void> {
    await nextTurn()
    for (let seen = this.queue.length; this.flushing && seen < GROUP_MAX; seen = this.queue.length) {
      await Promise.race([this.flushing, nextTurn()])
      if (this.queue.length === seen) return
    }
  }
}

/** Settles the pieces of a committed group once its commit is durable. */
async function settleWhenDurable(db: Kysely<Database>, pieces: Piece[], outcomes: Outcome[]): Promise<void> {
  try {
    await durable(db)
  } catch (err) {
    // a log that could not be flushed: whether the group is kept is not known, so none is told it is
    for (const p of pieces) p.reject(err)
    return
  }
  pieces.forEach((p, i) => {
    const o = outcomes[i]
    if (o.ok) p.resolve(o.value)
    else p.reject(o.error)
  })
}

// The savepoint statements of every piece, built once.
const SAVEPOINT = CompiledQuery.raw('savepoint piece')
const ROLLBACK_TO = CompiledQuery.raw('rollback to savepoint piece')
const RELEASE = CompiledQuery.raw('release savepoint piece')

/** Writes the sums of a group for one kind of counter (see `summedPerGroup`). */
type SumWriter<K> = (trx: Transaction<Database>, sums: ReadonlyMap<K, number>) => Promise<void>

/** What the pieces of a running group added up: the sums of the pieces kept so far, and the running piece's own. */
class GroupSums {
  private readonly kept = new Map<SumWriter<unknown>, Map<unknown, number>>()
  private readonly piece = new Map<SumWriter<unknown>, Map<unknown, number>>()

  add<K>(write: SumWriter<K>, key: K, n: number): void {
    const w = write as SumWriter<unknown>
    let sums = this.piece.get(w)
    if (!sums) this.piece.set(w, (sums = new Map()))
    sums.set(key, (sums.get(key) ?? 0) + n)
  }

  /** The running piece is kept: its sums join the group's. */
  keep(): void {
    for (const [w, sums] of this.piece) {
      let kept = this.kept.get(w)
      if (!kept) this.kept.set(w, (kept = new Map()))
      for (const [key, n] of sums) kept.set(key, (kept.get(key) ?? 0) + n)
    }
    this.piece.clear()
  }

  /** The running piece was undone: so are its sums. */
  drop(): void {
    this.piece.clear()
  }

  async write(trx: Transaction<Database>): Promise<void> {
    for (const [w, sums] of this.kept) await w(trx, sums)
  }
}

/** What a running group keeps beside its transaction: its sums, and the handle its statements may run on. */
interface GroupState {
  sums: GroupSums
  lane: SqliteDatabase | undefined
}

/** The group whose transaction this is. */
const groupOf = new WeakMap<object, GroupState>()

/** True when `trx` is the transaction of a shared group (see `inSharedTransaction`). */
export const sharesCommit = (trx: Executor): boolean => groupOf.has(trx)

/**
 * A counter that many pieces of a group move (a goods' sales): `add` gives each key's amount; in a shared group
 * the amounts are summed per key over the pieces that are kept (a piece that throws adds nothing) and `write`
 * runs once with them, in the group's transaction just before its commit — a failed write fails the whole group.
 * Anywhere else `add` writes at once.
 */
export function summedPerGroup<K>(write: SumWriter<K>): (trx: Executor, amounts: Iterable<readonly [K, number]>) => Promise<void> {
  return async (trx, amounts) => {
    const group = groupOf.get(trx)?.sums
    if (group) for (const [key, n] of amounts) group.add(write, key, n)
    else {
      const sums = new Map<K, number>()
      for (const [key, n] of amounts) sums.set(key, (sums.get(key) ?? 0) + n)
      if (sums.size) await inTransaction(trx, (t) => write(t, sums))
    }
  }
}

/** Runs a group's pieces in one transaction and commits it: each piece's outcome, or undefined when nothing was kept (every piece rejected). */
async function runGroup(db: Kysely<Database>, pieces: Piece[]): Promise<Outcome[] | undefined> {
  const outcomes: Outcome[] = []
  try {
    const trx = await db.startTransaction().execute()
    const sums = new GroupSums()
    // where plugins rewrite queries, everything goes through Kysely
    const lane = trx.getExecutor().plugins.length ? undefined : lanes.get(trx.getExecutor().adapter)
    groupOf.set(trx, { sums, lane })
    const step = lane ? (q: CompiledQuery) => runOnLane(lane, q.sql, q.parameters) : (q: CompiledQuery) => trx.executeQuery(q)
    try {
      for (const p of pieces) {
        await step(SAVEPOINT)
        try {
          outcomes.push({ ok: true, value: await p.work(trx) })
        } catch (error) {
          outcomes.push({ ok: false, error })
          sums.drop()
          await step(ROLLBACK_TO)
        }
        await step(RELEASE)
        sums.keep()
      }
      await sums.write(trx)
      await trx.commit().execute()
    } catch (err) {
      if (!trx.isCommitted && !trx.isRolledBack) await trx.rollback().execute().catch(() => undefined)
      throw err
    }
  } catch (err) {
    // nothing of the group was kept
    for (const p of pieces) p.reject(err)
    return undefined
  }
  return outcomes
}
