import { describe, it, expect } from 'vitest'
import { Kysely, SqliteDialect, sql } from 'kysely'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { numberFromPg, openPostgres, postgresProblems } from './postgres.js'
import { createTestDb, migrateToLatest } from './index.js'
import type { Database } from './schema.js'
import { storeKind } from './dialect.js'

describe('numbers read from PostgreSQL', () => {
  it.each([
    ['0', 0],
    ['42', 42],
    ['-9007199254740991', -9007199254740991],
    ['9007199254740991', 9007199254740991],
    ['12.50', 12.5],
  ])('reads %s as %d', (text, n) => {
    expect(numberFromPg(text)).toBe(n)
  })

  it.each(['9007199254740992', '-9223372036854775808', '1e400', 'NaN'])('refuses %s rather than rounding it', (text) => {
    expect(() => numberFromPg(text)).toThrow(RangeError)
  })
})

describe.runIf(process.env.TEST_DATABASE_URL)('the PostgreSQL store', () => {
  it('answers counts, sums and truth values the way SQLite does', async () => {
    const db = await createTestDb()
    expect(storeKind(db)).toBe('postgres')
    const row = await sql<{ n: unknown; total: unknown; yes: unknown; no: unknown }>`select count(*) as n, sum(x) as total, 1 < 2 as yes, 2 < 1 as no
      from (values (9007199254740990::bigint), (1::bigint)) as t(x)`.execute(db)
    expect(row.rows[0]).toEqual({ n: 2, total: 9007199254740991, yes: 1, no: 0 })
    await expect(sql`select 9007199254740992::bigint as big`.execute(db)).rejects.toThrow(RangeError)
  })

  it('numbers new rows itself, and keeps integer columns 64-bit', async () => {
    const db = await createTestDb()
    const ids = []
    for (const name of ['a', 'b']) ids.push((await db.insertInto('categories').values({ name, pid: 0, image: '', sort: 0, is_show: 1 }).returning('id').executeTakeFirstOrThrow()).id)
    expect(ids[1]).toBe(ids[0] + 1)
    const big = 2 ** 40
    await db.updateTable('categories').set({ sort: big }).where('id', '=', ids[0]).execute()
    expect((await db.selectFrom('categories').select('sort').where('id', '=', ids[0]).executeTakeFirstOrThrow()).sort).toBe(big)
  })
})

describe.runIf(process.env.TEST_DATABASE_URL)('a PostgreSQL database the mall cannot use', () => {
  it('is named at start-up when its text is not UTF8', async () => {
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
    await admin.connect()
    const name = `lanhe_t_ascii_${process.pid}`
    await admin.query(`drop database if exists ${name}`)
    await admin.query(`create database ${name} encoding 'SQL_ASCII' locale 'C' template template0`)
    const url = new URL(process.env.TEST_DATABASE_URL!)
    url.pathname = `/${name}`
    const db = openPostgres(url.toString(), { poolSize: 1 })
    try {
      expect(await postgresProblems(db)).toEqual([expect.stringContaining('SQL_ASCII encoding; the mall needs UTF8')])
      expect(await postgresProblems(await createTestDb())).toEqual([])
    } finally {
      await db.destroy()
      await admin.query(`drop database if exists ${name}`)
      await admin.end()
    }
  })
})

describe.runIf(process.env.TEST_DATABASE_URL)('the migrations on both stores', () => {
  /** table.column → whether it may be null, for the tables both stores have (SQLite's search index has no counterpart). */
  async function columnsOf(db: Kysely<Database>): Promise<Record<string, boolean>> {
    const rows =
      storeKind(db) === 'postgres'
        ? (await sql<{ t: string; c: string; nullable: string }>`select table_name as t, column_name as c, is_nullable as nullable from information_schema.columns
            where table_schema = current_schema() and table_name not like 'kysely_%'`.execute(db)).rows
        : (await sql<{ t: string; c: string; nullable: string }>`select m.name as t, p.name as c, case when p."notnull" = 1 or p.pk > 0 then 'NO' else 'YES' end as nullable
            from sqlite_master m join pragma_table_info(m.name) p where m.type = 'table' and m.name not like 'sqlite_%' and m.name not like 'kysely_%'
            and m.name not like 'goods_search%'`.execute(db)).rows
    return Object.fromEntries(rows.map((r) => [`${r.t}.${r.c}`, r.nullable === 'YES']))
  }

  it('build the same tables and columns, with the same NOT NULLs', async () => {
    const sqlite = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) })
    await migrateToLatest(sqlite)
    const onSqlite = await columnsOf(sqlite)
    await sqlite.destroy()
    expect(await columnsOf(await createTestDb())).toEqual(onSqlite)
  })
})
