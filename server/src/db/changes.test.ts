// SQLite only on both passes: what is kept depends on one SQLite connection seeing every write.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { migrateToLatest, openDb, type Db } from './index.js'
import { KeptWhileUnchanged, writeTarget } from './changes.js'

// Only plain statements whose target is the first name after the verb give a table. In the quoted
// case the doubled quote inside "we""ird" collapses to one. For main.member the pattern stops at
// main, and the dot after it turns the answer into "*". A leading with clause never matches,
// because the pattern is anchored at the start. "*" moves every stamp, so an unreadable statement
// costs extra loads, not stale values.
describe('the table a statement writes', () => {
  it.each([
    ['insert into "app_config" ("key", "value") values (?, ?) on conflict ("key") do update set "value" = ?', 'app_config'],
    ['update "member" set "nickname" = ? where "id" = ?', 'member'],
    ['delete from "session" where "member_id" = ?', 'session'],
    ['INSERT OR REPLACE INTO goods_search(rowid, name) VALUES (1, 2)', 'goods_search'],
    ['  update "we""ird" set a = 1', 'we"ird'],
    ['update main.member set status = 0', '*'],
    ['with x as (select 1) update "member" set status = 0', '*'],
    ['analyze', '*'],
  ])('%s → %s', (text, table) => {
    expect(writeTarget(text)).toBe(table)
  })
})

/**
 * The tracker clears its remembered data version in a setImmediate queued by the first stamp of a
 * turn. Immediates run in the order queued, so one queued later resolves after that clearing.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve))

describe('values kept while their tables are unchanged', () => {
  const dirs: string[] = []
  const dbs: Db[] = []
  // Stores are closed before their directories are removed, and splice(0) empties both lists so
  // the next test starts with none.
  afterEach(async () => {
    for (const db of dbs.splice(0)) await db.destroy()
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
  })

  async function setup() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kept-'))
    dirs.push(dir)
    const db = openDb({ dataDir: dir, databaseUrl: '', databasePoolSize: 1 })
    dbs.push(db)
    await migrateToLatest(db)
    await db.insertInto('app_config').values({ key: 'k', value: 'one' }).execute()
    const kept = new KeptWhileUnchanged<string, string>(['app_config'])
    let loads = 0
    // The loader counts its own calls, so loads() tells a kept answer from a fresh query that
    // returns the same text.
    const read = (on: Pick<Db, 'selectFrom' | 'getExecutor' | 'isTransaction'> = db) =>
      kept.read(on as Db, 'k', async () => (loads++, (await (on as Db).selectFrom('app_config').select('value').where('key', '=', 'k').executeTakeFirstOrThrow()).value))
    const set = (value: string, on: Db = db) => on.updateTable('app_config').set({ value }).where('key', '=', 'k').execute()
    return { db, dir, read, set, loads: () => loads }
  }

  it('answers from the kept value until its table is written, here or by another connection', async () => {
    const t = await setup()
    expect(await t.read()).toBe('one')
    await t.db.insertInto('notices').values({ member_id: 1, title: 't', content: 'c', is_read: 0, created: 0 }).execute()
    expect(await t.read()).toBe('one')
    expect(t.loads()).toBe(1)

    await t.set('two')
    expect(await t.read()).toBe('two')
    // A transaction shares its database's tracker, so this write moves the same count that the
    // plain read after it compares.
    await t.db.transaction().execute((trx) => t.set('three', trx as unknown as Db))
    expect(await t.read()).toBe('three')

    // another process (the admin command) writes the same file; the next request (a later turn) sees it
    const other = new SQLite(path.join(t.dir, 'mall.db'))
    other.prepare("update app_config set value = 'four' where key = 'k'").run()
    other.close()
    await nextTurn()
    expect(await t.read()).toBe('four')

    // a trigger on another table writes this one
    await sql`create table tx (n integer)`.execute(t.db)
    await sql`create trigger tx_in after insert on tx begin update app_config set value = 'five' where key = 'k'; end`.execute(t.db)
    expect(await t.read()).toBe('four')
    await sql`insert into tx (n) values (1)`.execute(t.db)
    expect(await t.read()).toBe('five')
  })

  it('takes a table a trigger names only as a whole name', async () => {
    const t = await setup()
    // the order tables' triggers write member_order_counts and name member_id, not the member table
    const members = new KeptWhileUnchanged<number, string>(['member'])
    const counts = new KeptWhileUnchanged<number, number>(['member_order_counts'])
    let loads = 0
    const read = () => Promise.all([members.read(t.db, 1, async () => (loads++, 'm')), counts.read(t.db, 1, async () => (loads++, 0))])
    await read()
    await t.db.insertInto('after_sale').values({ member_id: 1, order_id: 1, order_line_id: 1, created: 0, status: 1, reason: '', refund_amount: 0 }).execute()
    await read()
    expect(loads).toBe(3)
  })

  it('keeps nothing read inside a transaction, so a write undone never shows', async () => {
    const t = await setup()
    await t.db.transaction().execute(async (trx) => {
      await t.set('undone', trx as unknown as Db)
      expect(await t.read(trx)).toBe('undone')
      // The throw forces the rollback. The write's count stays raised afterwards, so a value kept
      // inside the transaction would still match the stamp and be served as 'undone'.
      throw new Error('give up')
    }).catch(() => undefined)
    expect(await t.read()).toBe('one')
    expect(await t.read()).toBe('one')
  })

  it('does not keep a value a write overtook while it was read', async () => {
    const t = await setup()
    const slow = new KeptWhileUnchanged<string, string>(['app_config'])
    // The stamp is taken before this loader runs, and the write inside it moves the count on. The
    // old value is returned once, but its entry no longer matches at the next read.
    const first = slow.read(t.db, 'k', async () => {
      const v = (await t.db.selectFrom('app_config').select('value').where('key', '=', 'k').executeTakeFirstOrThrow()).value
      await t.set('later')
      return v
    })
    expect(await first).toBe('one')
    expect(await slow.read(t.db, 'k', async () => 'reloaded')).toBe('reloaded')
  })
})
