/*
 * Checks that a kept query, compiled once and run again, gives each call its own values. Each test
 * opens databases of its own through `database`, which seeds the rows a, b and c that the expected
 * lists are built from. The two queries are shared by the whole module, so templates compiled for
 * one call are met again by later ones on the same database.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createTestDb, type Db } from './index.js'
import { keptQuery } from './kept-query.js'
import type { Executor } from './executor.js'

const open: Db[] = []
afterEach(async () => {
  // Emptying the list first means a database is destroyed once, not again after the next test.
  for (const db of open.splice(0)) await db.destroy()
})
async function database(): Promise<Db> {
  const db = await createTestDb()
  open.push(db)
  await db.insertInto('app_config').values([{ key: 'a', value: '1' }, { key: 'b', value: '2' }, { key: 'c', value: '3' }]).execute()
  return db
}

// values in two places, around a constant of the query itself
const between = keptQuery((db: Executor, low: string, high: string) =>
  db.selectFrom('app_config').select('key').where('key', '>=', low).where('value', '!=', 'none').where('key', '<=', high).orderBy('key'))

// a list value beside a plain one
const among = keptQuery((db: Executor, keys: string[], above: string) =>
  db.selectFrom('app_config').select('key').where('key', 'in', keys).where('key', '>', above).orderBy('key'))

describe('kept queries', () => {
  it('runs with each call’s values in their places, on every database and inside a transaction', async () => {
    const first = await database()
    const second = await database()
    // With b gone from the second database only, an answer from the wrong one would show.
    await second.deleteFrom('app_config').where('key', '=', 'b').execute()
    expect(await between(first, 'a', 'b')).toEqual([{ key: 'a' }, { key: 'b' }])
    expect(await between(first, 'b', 'c')).toEqual([{ key: 'b' }, { key: 'c' }])
    expect(await between(second, 'a', 'c')).toEqual([{ key: 'a' }, { key: 'c' }])
    await first.transaction().execute(async (trx) => {
      await trx.insertInto('app_config').values({ key: 'bb', value: '4' }).execute()
      // the transaction's own write is seen: the query ran on it
      expect(await between(trx, 'b', 'bz')).toEqual([{ key: 'b' }, { key: 'bb' }])
    })
  })

  it('takes list values of any length, each item in its place', async () => {
    const db = await database()
    expect(await among(db, ['c', 'a', 'x'], '')).toEqual([{ key: 'a' }, { key: 'c' }])
    expect(await among(db, ['b'], '')).toEqual([{ key: 'b' }])
    // Three keys again, so the shape compiled for c, a, x is reused with other values.
    expect(await among(db, ['a', 'b', 'c'], 'a')).toEqual([{ key: 'b' }, { key: 'c' }])
    expect(await among(db, ['b', 'c', 'a'], 'b')).toEqual([{ key: 'c' }])
  })

  it('refuses a build that keeps a value out of the statement', async () => {
    const db = await database()
    // String() of a placeholder is never empty, so 'a' becomes a constant, no parameter comes from
    // value 0, and the call rejects.
    const looked = keptQuery((d: Executor, key: string) => d.selectFrom('app_config').select('key').where('key', '=', String(key).length ? 'a' : 'b'))
    await expect(looked(db, 'a')).rejects.toThrow(/does not pass value 0/)
  })
})
