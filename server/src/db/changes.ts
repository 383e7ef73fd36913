// What a value read from a SQLite store depends on: the writes this connection made, by table, and the
// store's data version, which moves when another connection (another process: the admin command) commits.
// A value kept with the stamp of its tables is fresh exactly while that stamp stays the same.
import type SQLite from 'better-sqlite3'
import type { Executor } from './executor.js'

// the table a plain insert, update or delete writes (Kysely's SQL, or hand-written)
const WRITE_TARGET = /^\s*(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+(?:"((?:[^"]|"")+)"|(\w+))/i

// the bare words of SQL text (a name that is not one is looked for as it is)
const WORDS = /[a-z0-9_$\u0080-\uffff]+/g
const isWord = (name: string) => /^[a-z0-9_$\u0080-\uffff]+$/.test(name)

/** The table `sql` writes, or "*" when that cannot be told from its text. */
export function writeTarget(sql: string): string {
  const m = WRITE_TARGET.exec(sql)
  if (!m) return '*'
  const name = m[1] !== undefined ? m[1].replace(/""/g, '"') : m[2]
  // a schema-qualified name or a following dot is not a plain table
  return sql.slice(m.index + m[0].length).trimStart().startsWith('.') ? '*' : name.toLowerCase()
}

export class ChangeTracker {
  private readonly counts = new Map<string, number>()
  /** Writes whose tables are not known: every stamp moves with them. */
  private unknown = 0
  /** Per table with triggers, the tables its triggers may write (read from the schema when first needed). */
  private reach: Map<string, string[]> | undefined
  private version: SQLite.Statement | undefined
  private turnVersion: number | undefined

  constructor(private readonly sqlite: SQLite.Database) {}

  /** The store's file, undefined for a store in memory. */
  get file(): string | undefined {
    return this.sqlite.memory ? undefined : this.sqlite.name
  }

  /** A statement writing `table` ("*": unknown) is about to run. */
  wrote(table: string): void {
    if (table === '*') {
      this.unknown++
      return
    }
    for (const t of this.reachOf(table)) this.counts.set(t, (this.counts.get(t) ?? 0) + 1)
  }

  /** The schema changed: triggers are read again, and nothing kept before stays fresh. */
  schemaChanged(): void {
    this.reach = undefined
    this.unknown++
  }

  /** Changes by this connection to `tables`, and commits by any other, up to now. */
  stamp(tables: readonly string[]): string {
    let n = this.unknown
    for (const t of tables) n += this.counts.get(t) ?? 0
    return `${this.dataVersion()}:${n}`
  }

  /**
   * The store's data version, read once per turn of the event loop: what the requests of one turn read from kept
   * values is the store as it was at the start of that turn, which is as if they had read it then. It moves with
   * every commit of another connection.
   */
  dataVersion(): number {
    if (this.turnVersion === undefined) {
      this.version ??= this.sqlite.prepare('pragma data_version').pluck()
      this.turnVersion = this.version.get() as number
      setImmediate(() => (this.turnVersion = undefined))
    }
    return this.turnVersion
  }

  get inTransaction(): boolean {
    return this.sqlite.inTransaction
  }

  private reachOf(table: string): string[] {
    if (!this.reach) {
      this.reach = new Map()
      const rows = this.sqlite.prepare("select tbl_name as tbl, sql from sqlite_master where type = 'trigger'").all() as { tbl: string; sql: string | null }[]
      if (rows.length) {
        const names = (this.sqlite.prepare("select name from sqlite_master where type in ('table', 'view')").pluck().all() as string[]).map((n) => n.toLowerCase())
        // a trigger writes only tables its text names (as a whole name: "member" is not in "member_id"); a table
        // it writes may have triggers of its own
        const direct = new Map<string, Set<string>>()
        for (const r of rows) {
          const text = (r.sql ?? '').toLowerCase()
          const words = new Set(text.match(WORDS))
          const set = direct.get(r.tbl.toLowerCase()) ?? new Set<string>()
          for (const n of names) if (isWord(n) ? words.has(n) : text.includes(n)) set.add(n)
          direct.set(r.tbl.toLowerCase(), set)
        }
        for (const start of direct.keys()) {
          const seen = new Set([start])
          const todo = [start]
          while (todo.length) {
            for (const t of direct.get(todo.pop()!) ?? []) {
              if (seen.has(t)) continue
              seen.add(t)
              todo.push(t)
            }
          }
          this.reach.set(start, [...seen])
        }
      }
    }
    return this.reach.get(table) ?? [table]
  }
}

const trackers = new WeakMap<object, ChangeTracker>()

/** Registers the tracker of a Kysely instance's connection; its transactions share it. */
export function trackChanges(db: Executor, tracker: ChangeTracker): void {
  trackers.set(db.getExecutor().adapter, tracker)
}

export const trackerOf = (db: Executor): ChangeTracker | undefined => trackers.get(db.getExecutor().adapter)

/**
 * Values read from a few tables, kept while none of those tables changed (SQLite: one connection, whose writes
 * are all seen here, plus the data version for other processes). Elsewhere — PostgreSQL, where other servers
 * write — every read goes to the store. A load that finds nothing (undefined) is not kept.
 */
export class KeptWhileUnchanged<K, V> {
  private readonly kept = new WeakMap<ChangeTracker, Map<K, { stamp: string; value: V }>>()

  constructor(
    private readonly tables: readonly string[],
    private readonly max = 10_000,
  ) {}

  async read(db: Executor, key: K, load: () => Promise<V>): Promise<V> {
    const tracker = trackerOf(db)
    if (!tracker) return load()
    let entries = this.kept.get(tracker)
    if (!entries) this.kept.set(tracker, (entries = new Map()))
    const stamp = tracker.stamp(this.tables)
    const hit = entries.get(key)
    if (hit && hit.stamp === stamp) return hit.value
    const value = await load()
    // Read inside a transaction, it may be a write still to be undone. Kept with the stamp from before the
    // read: a change meanwhile makes it stale at once.
    if (value !== undefined && !db.isTransaction) {
      entries.delete(key)
      entries.set(key, { stamp, value })
      if (entries.size > this.max) entries.delete(entries.keys().next().value as K)
    }
    return value
  }
}
