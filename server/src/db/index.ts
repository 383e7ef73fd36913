// Opening the database and bringing its schema up to date.
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, sql, type Migration, type MigrationProvider, type SqliteDatabase, type SqliteStatement } from 'kysely'
import { storeKind } from './dialect.js'
import type { Database } from './schema.js'
import type { Settings } from '../settings.js'
import { migrations } from './migrations/index.js'
import { openPostgres } from './postgres.js'
import { createPostgresTestDb } from './test-postgres.js'
import { ChangeTracker, trackChanges, writeTarget } from './changes.js'
import { startCheckpointer } from './checkpointer.js'
import { syncCommitsWith, walSync } from './commit-sync.js'
import { statementsRunOn } from './executor.js'
import { MallSqliteDialect } from './sqlite-dialect.js'

export type Db = Kysely<Database>

function openSqlite(file: string): SQLite.Database {
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // A commit does not wait for the disk on this thread: the executor's transactions flush the log on a pool
  // thread and answer after it (see commit-sync.ts); the log is synced before every checkpoint.
  sqlite.pragma('synchronous = NORMAL')
  // savepoints keep the pages they may undo in memory, not in a temporary file
  sqlite.pragma('temp_store = MEMORY')
  return sqlite
}

type Row = Record<string, unknown>

/**
 * A function that makes a row object from the values of a row, for these column names. better-sqlite3 builds each
 * row object property by property, which costs about as much again as reading the row; an object literal of a fixed
 * shape is made at once (and treats a repeated or odd name as better-sqlite3 does).
 */
function rowMaker(names: readonly string[]): (values: unknown[]) => Row {
  // the names are the statement's own column names, written as JSON string literals
  return new Function('v', `return {${names.map((n, i) => `${JSON.stringify(n)}: v[${i}]`).join(', ')}}`) as (values: unknown[]) => Row
}

/** A kept statement: rows come as arrays and become objects through a maker made for its columns. */
class KeptStatement implements SqliteStatement {
  readonly reader: boolean
  private names: string[] = []
  private make: (values: unknown[]) => Row = () => ({})

  /** The table this statement writes ("*": not known), for the change tracker; none when it only reads. */
  private readonly writes: string | undefined

  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly sql: string,
    readonly stmt: SQLite.Statement,
    private readonly tracker: ChangeTracker,
  ) {
    this.reader = stmt.reader
    this.writes = stmt.readonly ? undefined : writeTarget(sql)
    if (this.reader) {
      this.learnColumns()
      stmt.raw(true)
    }
  }

  private learnColumns(): void {
    this.names = this.stmt.columns().map((c) => c.name)
    this.make = rowMaker(this.names)
  }

  get busy(): boolean {
    return this.stmt.busy
  }

  all(parameters: readonly unknown[]): unknown[] {
    if (this.writes) this.tracker.wrote(this.writes)
    const rows = this.stmt.all(parameters) as unknown[][]
    // another connection changed the table under a "select *": learn its columns again
    if (rows.length && rows[0].length !== this.names.length) this.learnColumns()
    return rows.map(this.make)
  }

  run(parameters: readonly unknown[]) {
    if (this.writes) this.tracker.wrote(this.writes)
    return this.stmt.run(parameters)
  }

  iterate(parameters: readonly unknown[]): IterableIterator<unknown> {
    if (this.writes) this.tracker.wrote(this.writes)
    // a statement of its own, in row-object mode, busy until the caller has read it all
    return this.sqlite.prepare(this.sql).iterate(parameters)
  }
}

const SCHEMA_CHANGE = /^\s*(create|alter|drop)\s/i

/**
 * Keeps prepared statements by their SQL text: Kysely prepares every query anew, and for the small queries
 * of a request preparing costs about as much as running. A statement still being iterated is not shared.
 * A change of the schema made here forgets them all, so no kept statement knows old columns. Every write is
 * told to `tracker` before it runs.
 */
export function withStatementCache(sqlite: SQLite.Database, max = 1000): SqliteDatabase & { tracker: ChangeTracker } {
  const cache = new Map<string, KeptStatement>()
  const tracker = new ChangeTracker(sqlite)
  return {
    tracker,
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(sql) {
      if (SCHEMA_CHANGE.test(sql)) {
        cache.clear()
        tracker.schemaChanged()
      }
      const kept = cache.get(sql)
      if (kept && !kept.busy) {
        // most recently used last, so the oldest goes first when the cache is full
        cache.delete(sql)
        cache.set(sql, kept)
        return kept
      }
      const stmt = new KeptStatement(sqlite, sql, sqlite.prepare(sql), tracker)
      if (!kept) {
        cache.set(sql, stmt)
        if (cache.size > max) cache.delete(cache.keys().next().value as string)
      }
      return stmt
    },
  }
}

/** Kysely on a SQLite handle, its statements kept and its writes tracked; `beforeClose` runs as it closes. */
function sqliteDb(sqlite: SQLite.Database, beforeClose?: () => void): Db {
  const database = withStatementCache(sqlite)
  if (beforeClose) {
    const close = database.close.bind(database)
    database.close = () => {
      beforeClose()
      close()
    }
  }
  const db = new Kysely<Database>({ dialect: new MallSqliteDialect({ database }) })
  trackChanges(db, database.tracker)
  statementsRunOn(db, database)
  return db
}

/** PostgreSQL when DATABASE_URL is set, else the SQLite database DATA_DIR/mall.db (folder created when missing). */
export function openDb(settings: Pick<Settings, 'dataDir' | 'databaseUrl' | 'databasePoolSize'>): Db {
  if (settings.databaseUrl) return openPostgres(settings.databaseUrl, { poolSize: settings.databasePoolSize })
  fs.mkdirSync(settings.dataDir, { recursive: true })
  const file = path.join(settings.dataDir, 'mall.db')
  const sqlite = openSqlite(file)
  const checkpointer = startCheckpointer(sqlite, file)
  const commits = walSync(file)
  const db = sqliteDb(sqlite, () => {
    void checkpointer.stop()
    commits.close()
  })
  syncCommitsWith(db, commits)
  return db
}

/** Migrations come from the in-code table, so bundling or moving files cannot lose one. */
class TableProvider implements MigrationProvider {
  constructor(private readonly table: Record<string, Migration>) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return this.table
  }
}

export async function migrateToLatest(db: Kysely<Database>): Promise<string[]> {
  const migrator = new Migrator({ db, provider: new TableProvider(migrations), allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(String(error))
  const applied = (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
  await refreshPlannerStatistics(db, applied.length > 0)
  return applied
}

/**
 * Keeps the query planner's statistics current, so the lists pick their indexes: after new migrations
 * everything is measured again; otherwise SQLite re-measures only the tables that grew or shrank a lot.
 */
export async function refreshPlannerStatistics(db: Kysely<Database>, full: boolean): Promise<void> {
  if (storeKind(db) === 'postgres') {
    if (full) await sql`analyze`.execute(db)
    return
  }
  // a sample per index is enough for the planner and keeps this quick on a large database
  await sql`pragma analysis_limit = 1000`.execute(db)
  await (full ? sql`analyze` : sql`pragma optimize`).execute(db)
}

/** A fresh, migrated database of its own: in memory, or on PostgreSQL when TEST_DATABASE_URL is set. */
export async function createTestDb(): Promise<Db> {
  const url = process.env.TEST_DATABASE_URL
  if (url) return createPostgresTestDb(url, migrateToLatest)
  const db = sqliteDb(openSqlite(':memory:'))
  await migrateToLatest(db)
  return db
}
