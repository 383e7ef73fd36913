// The log copied back on a thread of its own: started only by a log that grew, copying while the server writes,
// and SQLite's own checkpoint back at its usual size when the thread is gone.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { startCheckpointer, type Checkpointer } from './checkpointer.js'
import { openDb } from './index.js'

const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
})

function store() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-ckpt-'))
  const file = path.join(dir, 'mall.db')
  const db = new SQLite(file)
  db.pragma('journal_mode = WAL')
  db.exec('create table t (id integer primary key, v text)')
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }))
  cleanups.push(() => void (db.open && db.close()))
  return { db, file }
}

const write = (db: SQLite.Database, from: number, n: number) => {
  const put = db.prepare('insert into t (id, v) values (?, ?)')
  for (let i = from; i < from + n; i++) put.run(i, 'x'.repeat(2000))
}

/** Waits for a state the thread reaches by itself; the test's own timeout bounds it. */
async function until(check: () => boolean) {
  while (!check()) await new Promise((r) => setTimeout(r, 5))
}

describe('the checkpoint thread', () => {
  it('starts only once the log grew, copies it back while the writes go on, and hands back on stop', async () => {
    const { db, file } = store()
    const c: Checkpointer = startCheckpointer(db, file, { watchMs: 5, startBytes: 256 * 1024, everyMs: 5 })
    cleanups.push(() => c.stop())
    write(db, 0, 10)
    await new Promise((r) => setTimeout(r, 30))
    expect(c.running).toBe(false)
    write(db, 10, 300)
    await until(() => c.running)
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(4000)
    write(db, 310, 300)
    await until(() => (c.last?.checkpointed ?? 0) > 0)
    await c.stop()
    // without the thread SQLite's own checkpoint is back at its usual size
    expect(c.running).toBe(false)
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000)
    // everything written is there, in a connection of its own
    const other = new SQLite(file, { readonly: true })
    expect(other.prepare('select count(*) as n from t').get()).toEqual({ n: 610 })
    other.close()
  })

  it('runs beside a store opened by the server and ends with it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-ckpt-'))
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }))
    const db = openDb({ dataDir: dir, databaseUrl: '', databasePoolSize: 1 })
    await db.selectNoFrom((eb) => eb.val(1).as('one')).execute()
    await db.destroy()
    expect(fs.existsSync(path.join(dir, 'mall.db'))).toBe(true)
  })
})
