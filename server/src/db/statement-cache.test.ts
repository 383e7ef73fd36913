// SQLite only on both passes: the statement cache wraps a better-sqlite3 handle; PostgreSQL has no equivalent layer.
import { describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { withStatementCache } from './index.js'

/**
 * The counter goes in before the cache wraps the handle, so `prepares()` shows how many requests
 * got past the cache. The table is set up with `exec`, which leaves the count at 0, and the cache
 * is kept to 2 statements so that eviction is quick to reach.
 */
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
    // Asking for it again makes it the most recently used, which leaves "select 1" as the one to
    // drop.
    c.db.prepare('select n from t where n = ?')
    c.db.prepare('select 2') // evicts "select 1", the least recently used
    c.db.prepare('select 1')
    // One prepare for the loop, then "select 1", "select 2" and "select 1" again after its
    // eviction: 4.
    expect(c.prepares()).toBe(4)
  })

  it('gives a fresh statement while the kept one is still being iterated', () => {
    const c = counted()
    const sql = 'select n from t order by n'
    // An unfinished iterator keeps its better-sqlite3 statement busy, and running that statement
    // again would throw. The same SQL must therefore get another statement, and the open iterator
    // must still go on from row 2.
    const rows = c.db.prepare(sql).iterate([])
    expect(rows.next().value).toEqual({ n: 1 })
    expect(c.db.prepare(sql).all([])).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }])
    expect([...rows]).toEqual([{ n: 2 }, { n: 3 }])
  })

  it.each([
    ['plain columns', 'select n, n * 2 as twice, null as empty, \'澜禾\' as name from t order by n'],
    ['a name used twice (the last wins)', 'select n as a, n + 1 as a from t order by n'],
    ['names that need quoting', 'select n as "a b", n as "x""y", n as "constructor" from t order by n'],
    ['a name that sets the prototype', 'select null as "__proto__", n as m from t order by n'],
  ])('answers the same row objects as better-sqlite3: %s', (_label, sql) => {
    const c = counted()
    const plain = new SQLite(':memory:')
    plain.exec('create table t (n integer)')
    plain.exec('insert into t values (1), (2), (3)')
    const want = plain.prepare(sql).all()
    // The second pass repeats the SQL, so rows from a reused statement are compared as well as
    // those from the first run.
    for (let i = 0; i < 2; i++) expect(c.db.prepare(sql).all([])).toEqual(want)
    // `toEqual` ignores prototypes, so they are compared separately; a column named "__proto__"
    // set by plain assignment would change the row's.
    expect(Object.getPrototypeOf(c.db.prepare(sql).all([])[0])).toBe(Object.getPrototypeOf(want[0]))
  })

  it('reads the columns anew after the schema changed, here or through another connection', () => {
    // A file is needed because a `:memory:` database is visible only to its own connection.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stmt-cache-'))
    try {
      const file = path.join(dir, 'x.db')
      const sqlite = new SQLite(file)
      sqlite.exec('create table t (a integer, b integer); insert into t values (1, 2)')
      const db = withStatementCache(sqlite)
      const all = () => db.prepare('select * from t').all([])
      expect(all()).toEqual([{ a: 1, b: 2 }])
      // The text of `select *` stays the same while its columns change, so column names remembered
      // from the first run would still say `a`.
      db.prepare('alter table t rename column a to c').run([])
      expect(all()).toEqual([{ c: 1, b: 2 }])
      // This change bypasses the wrapped handle, so watching the statements sent through it would
      // not be enough to notice it.
      const other = new SQLite(file)
      other.exec("alter table t add column d text default 'x'")
      other.close()
      expect(all()).toEqual([{ c: 1, b: 2, d: 'x' }])
      sqlite.close()
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('tells Kysely whether a transaction is open', () => {
    const c = counted()
    // The flag is read from the same wrapper before, during and after the transaction, so a value
    // copied when wrapping would fail here.
    expect(c.db.inTransaction).toBe(false)
    c.db.prepare('begin').run([])
    expect(c.db.inTransaction).toBe(true)
    c.db.prepare('rollback').run([])
    expect(c.db.inTransaction).toBe(false)
  })
})
