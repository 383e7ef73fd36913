// The SQL the SQLite store writes for a LIMIT or OFFSET value takes and refuses exactly what SQLite's plain form does.
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { MallSqliteDialect } from './sqlite-dialect.js'
import { builtOnce } from './executor.js'
import type { Database } from './schema.js'

type T = { t: { id: number } }
const open: SQLite.Database[] = []
afterEach(() => open.splice(0).forEach((h) => h.close()))

/** Kysely over one handle holding ids 1–10, through the plain dialect and through the store's. */
function both() {
  const handle = new SQLite(':memory:')
  open.push(handle)
  handle.exec('create table t (id integer primary key)')
  for (let id = 1; id <= 10; id++) handle.prepare('insert into t (id) values (?)').run(id)
  return { plain: new Kysely<T>({ dialect: new SqliteDialect({ database: handle }) }), mall: new Kysely<T>({ dialect: new MallSqliteDialect({ database: handle }) }) }
}

const outcome = (run: () => Promise<{ id: number }[]>) => run().then((rows) => rows.map((r) => r.id), (e: Error) => `refused: ${e.message}`)

describe('LIMIT and OFFSET values on SQLite', () => {
  // [limit, offset] as a caller might pass them; kinds other than numbers are what a careless caller could send
  it.each<[unknown, unknown]>([
    [3, 0], [3, 8], [0, 0], [-1, 7], [2.0, 1], [3n, 2n], ['3', '1'], ['2.5', 0], ['abc', 0], [3, 'abc'], [null, 0],
  ])('limit %s offset %s: the same rows, or the same refusal, as the plain form', async (limit, offset) => {
    const { plain, mall } = both()
    const query = (db: Kysely<T>) => () => db.selectFrom('t').select('id').orderBy('id').limit(limit as number).offset(offset as number).execute()
    const expected = await outcome(query(plain))
    expect(await outcome(query(mall))).toEqual(expected)
  })

  it('takes each run\'s own values in a query compiled once', async () => {
    const { mall } = both()
    const page = builtOnce((db, p: { size: number; skip: number }) => (db as unknown as Kysely<T>).selectFrom('t').select('id').orderBy('id').limit(p.size).offset(p.skip))
    const db = mall as unknown as Kysely<Database>
    expect((await page(db, { size: 2, skip: 0 })).rows).toEqual([{ id: 1 }, { id: 2 }])
    expect((await page(db, { size: 3, skip: 4 })).rows).toEqual([{ id: 5 }, { id: 6 }, { id: 7 }])
  })
})
