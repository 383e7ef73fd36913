// Throw-away PostgreSQL databases for tests: the migrations run once into a template, and each test database is a
// copy of it (CREATE DATABASE … TEMPLATE), which takes a fraction of running them again.
import crypto from 'node:crypto'
import type pg from 'pg'
import type { Kysely } from 'kysely'
import type { Database } from './schema.js'
import { migrations } from './migrations/index.js'
import { openPostgres, pgLib, PortableColumns } from './postgres.js'

/** Databases of one test run share this prefix, so the run can drop what it left behind. */
export const TEST_DB_PREFIX = 'lanhe_t_'

function runId(): string {
  return (process.env.LANHE_TEST_RUN ?? String(process.pid)).replace(/[^a-z0-9]/gi, '').toLowerCase()
}

function withDatabase(url: string, database: string): string {
  const u = new URL(url)
  u.pathname = `/${database}`
  return u.toString()
}

/** The template's name follows the migrations' code, so a changed migration gets a new template. */
function templateName(): string {
  const hash = crypto.createHash('sha256').update(PortableColumns.toString())
  for (const [name, m] of Object.entries(migrations)) hash.update(`${name}\n${m.up.toString()}\n`)
  return `lanhe_tpl_${hash.digest('hex').slice(0, 16)}`
}

let admin: pg.Pool | undefined
let template: Promise<string> | undefined
let seq = 0
const open = new Map<string, Kysely<Database>>()

function adminPool(url: string): pg.Pool {
  admin ??= new (pgLib().Pool)({ connectionString: url, max: 2, idleTimeoutMillis: 1000, allowExitOnIdle: true })
  return admin
}

const q = (name: string) => `"${name.replace(/"/g, '""')}"`

async function ensureTemplate(url: string, migrate: (db: Kysely<Database>) => Promise<unknown>): Promise<string> {
  const name = templateName()
  const client = await adminPool(url).connect()
  try {
    // one builder at a time across test workers; the others wait and then find it
    await client.query('select pg_advisory_lock(hashtext($1))', [name])
    try {
      const found = await client.query('select 1 from pg_database where datname = $1', [name])
      if (found.rowCount) return name
      const building = `${name}_build`
      await client.query(`drop database if exists ${q(building)}`)
      await client.query(`create database ${q(building)}`)
      const db = openPostgres(withDatabase(url, building), { poolSize: 1 })
      try {
        await migrate(db)
      } finally {
        await db.destroy()
      }
      // appears under its final name only when complete
      await client.query(`alter database ${q(building)} rename to ${q(name)}`)
      return name
    } finally {
      await client.query('select pg_advisory_unlock(hashtext($1))', [name])
    }
  } finally {
    client.release()
  }
}

/** A fresh, migrated database of its own on the server TEST_DATABASE_URL points at. */
export async function createPostgresTestDb(url: string, migrate: (db: Kysely<Database>) => Promise<unknown>): Promise<Kysely<Database>> {
  template ??= ensureTemplate(url, migrate).catch((err: unknown) => {
    template = undefined
    throw err
  })
  const tpl = await template
  const name = `${TEST_DB_PREFIX}${runId()}_${++seq}_${crypto.randomBytes(3).toString('hex')}`
  await adminPool(url).query(`create database ${q(name)} template ${q(tpl)}`)
  const db = openPostgres(withDatabase(url, name), { poolSize: 4, idleMs: 1000 })
  open.set(name, db)
  return db
}

/**
 * Our own connections are closed by then; a plain DROP also waits out an autovacuum worker, which FORCE may not end
 * (it belongs to another role). FORCE is for connections a crashed test left open.
 */
async function dropDatabase(pool: pg.Pool, name: string): Promise<void> {
  try {
    await pool.query(`drop database if exists ${q(name)}`)
  } catch {
    await pool.query(`drop database if exists ${q(name)} with (force)`)
  }
}

/** Closes and drops the databases this process made (a test file's end), a few at a time. */
export async function dropPostgresTestDbs(): Promise<void> {
  const pool = admin
  const names = [...open.keys()]
  const next = async (): Promise<void> => {
    const name = names.pop()
    if (!name) return
    const db = open.get(name)
    open.delete(name)
    await db?.destroy()
    if (pool) await dropDatabase(pool, name)
    return next()
  }
  await Promise.all([next(), next()])
}

/** Drops every database a test run left behind (after the run, or one that crashed). */
export async function dropRunLeftovers(url: string, run = runId()): Promise<void> {
  const pool = new (pgLib().Pool)({ connectionString: url, max: 1 })
  try {
    const { rows } = await pool.query<{ datname: string }>('select datname from pg_database where starts_with(datname, $1)', [`${TEST_DB_PREFIX}${run}_`])
    for (const { datname } of rows) await dropDatabase(pool, datname)
  } finally {
    await pool.end()
  }
}
