// SQLite only on both passes: kept counts exist only where one process owns the store.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { migrateToLatest, openDb, type Db } from '../../db/index.js'
import { ORDER_COUNTS_TTL_MS, keptCount } from './counts.js'

describe('kept order counts past their few seconds', () => {
  let dir = ''
  let db: Db | undefined
  // The database is closed before its directory is removed, so no open file is left in it. Real
  // timers come back first, even when a test failed halfway.
  afterEach(async () => {
    vi.useRealTimers()
    await db?.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('are used while no order table was written, and counted again after a write here or by another process', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'counts-'))
    db = openDb({ dataDir: dir, databaseUrl: '', databasePoolSize: 1 })
    await migrateToLatest(db)
    // Only `performance` is faked: the test can jump past the keeping time while ordinary timers
    // keep running for the database work.
    vi.useFakeTimers({ toFake: ['performance'] })
    const cases = () => db!.insertInto('after_sale').values({ member_id: 1, order_id: 1, order_line_id: 1, created: 0, status: 1, reason: '', refund_amount: 0 }).execute()
    // Counts how often the loader really ran, which tells a reused value from a recount that gave
    // the same number.
    let counted = 0
    const count = () => keptCount(db!, 1, 'test', async () => {
      counted++
      return Number((await db!.selectFrom('after_sale').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', 1).executeTakeFirstOrThrow()).n)
    })
    const later = () => vi.advanceTimersByTime(ORDER_COUNTS_TTL_MS + 1)

    expect(await count()).toBe(0)
    later()
    // a write elsewhere in the shop that no count reads
    await db.insertInto('notices').values({ member_id: 1, title: 't', content: 'c', is_read: 0, created: 0 }).execute()
    expect(await count()).toBe(0)
    // Still 1: the second read came after the keeping time, yet reused the first count.
    expect(counted).toBe(1)

    await cases()
    later()
    expect(await count()).toBe(1)

    // A second connection to the same file stands in for another process; its write doesn't pass
    // through `db`.
    const other = new SQLite(path.join(dir, 'mall.db'))
    other.prepare('insert into after_sale (member_id, order_id, order_line_id, created) values (1, 2, 2, 0)').run()
    other.close()
    later()
    expect(await count()).toBe(2)
    // Three loads for four reads: the first, one after the write through `db`, and one after the
    // write from outside.
    expect(counted).toBe(3)
  })
})
