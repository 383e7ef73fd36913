// SQLite only on both passes: the statement cache wraps a better-sqlite3 handle; PostgreSQL has no equivalent layer.
import { describe, expect, it } from 'vitest'
import SQLite from 'better-sqlite3'
import { withStatementCache } from './index.js'

function counted() {
  const sqlite = new SQLite(':memory:')
  let prepares = 0
  const prepare = sqlite.prepare.bind(sqlite)
  sqlite.prepare = ((sql: string) => (prepares++, prepare(sql))) as typeof sqlite.prepare
  sqlite.exec('create table t (n integer)')
  sqlite.exec('insert into t values (1), (2), (3)')
  return { db: withStatementCache(sqlite, 2), prepares: () => prepares }
}

describe('the statement cache', () => {
  it('prepares a query once and forgets the least recently used beyond its size', () => {
    const c = counted()
    for (let i = 0; i < 3; i++) expect(c.db.prepare('select n from t where n = ?').all([2])).toEqual([{ n: 2 }])
    expect(c.prepares()).toBe(1)
    c.db.prepare('select 1')
    c.db.prepare('select n from t where n = ?')
    c.db.prepare('select 2') // evicts "select 1", the least recently used
    c.db.prepare('select 1')
    expect(c.prepares()).toBe(4)
  })

  it('gives a fresh statement while the kept one is still being iterated', () => {
    const c = counted()
    const sql = 'select n from t order by n'
    const rows = c.db.prepare(sql).iterate([])
    expect(rows.next().value).toEqual({ n: 1 })
    expect(c.db.prepare(sql).all([])).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }])
    expect([...rows]).toEqual([{ n: 2 }, { n: 3 }])
  })
})
