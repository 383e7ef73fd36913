/*
 * Checks that onceInTransaction performs a money action once per key and replays its answer, while
 * refused or failed work leaves nothing behind. Each test goes through once, which fixes the
 * member and operation and varies the key, work, request and time. Two things are measured: runs,
 * counting executions in memory, and the member's cash balance, showing what was really committed.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { createHash } from 'node:crypto'
import { createTestDb, type Db } from '../../db/index.js'
import { createMember } from '../members.js'
import type { Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import { move, balanceOf } from '../ledger.js'
import { onceInTransaction, type StoredReply } from './idempotency.js'

let db: Db
let memberId: number
let runs: number

/** Work that touches the database before answering, as real effects do. */
const effect = (reply: StoredReply) => async (trx: Transaction<Database>) => {
  // Held outside the database, so a rollback does not lower it: it counts work started, not work
  // kept. The number also goes into the answer, which tells a replay from a new run.
  runs++
  await trx.selectFrom('member').select('id').execute()
  return { ...reply, data: { run: runs } }
}
const once = (key: string | undefined, work: (trx: Transaction<Database>) => Promise<StoredReply>, request: unknown = { a: 1 }, now = 1000) =>
  onceInTransaction(db, { memberId, op: 'orderBuy', key, request, now }, work)

beforeEach(async () => {
  db = await createTestDb()
  memberId = await createMember(db, { mobile: '13700000001', now: 0 })
  runs = 0
})

describe('idempotency keys', () => {
  it('runs the work once for requests racing with one key, and gives each the same answer', async () => {
    const replies = await Promise.all([1, 2, 3, 4].map(() => once('k1', effect({ code: 1, msg: '下单成功' }))))
    expect(runs).toBe(1)
    // All four carry run: 1, so three of them were given the first one's stored answer.
    expect(replies).toEqual(Array(4).fill({ code: 1, msg: '下单成功', data: { run: 1 } }))
    expect(await once('k1', effect({ code: 1, msg: '下单成功' }))).toEqual(replies[0])
    expect(runs).toBe(1)
  })

  it('runs every call without a key', async () => {
    await once(undefined, effect({ code: 1, msg: 'ok' }))
    await once(undefined, effect({ code: 1, msg: 'ok' }))
    expect(runs).toBe(2)
  })

  it.each([
    ['a refusal', async () => ({ code: 0, msg: '支付密码错误' })],
    ['a real-name request', async () => ({ code: 402, msg: '海外商品需要实名认证' })],
    ['a failure', async () => {
      throw new Error('disk full')
    }],
  ])('keeps the key free after %s, so the retry runs afresh', async (_name, first) => {
    // The two refusals resolve as replies and the failure rejects; swallowing the rejection lets
    // one test body serve all three cases.
    await once('k2', first).catch(() => undefined)
    // The first work does not touch runs, so run: 1 means the retry really executed instead of
    // replaying.
    expect(await once('k2', effect({ code: 1, msg: 'ok' }))).toEqual({ code: 1, msg: 'ok', data: { run: 1 } })
  })

  it('refuses a key reused for another request', async () => {
    await once('k3', effect({ code: 1, msg: 'ok' }), { order_id: 1 })
    // Same key, different request digest: the caller gets a refusal rather than the answer to
    // order 1, and the work is not run.
    expect(await once('k3', effect({ code: 1, msg: 'ok' }), { order_id: 2 })).toEqual({ code: 0, msg: '请求标识已用于其他请求，请重试', data: [] })
    expect(runs).toBe(1)
  })

  it('leaves no effect behind when the request dies between the work and its answer, so the retry makes exactly one', async () => {
    const credit = (die: boolean) => async (trx: Transaction<Database>) => {
      await move(trx, { memberId, kind: 'cash', amountFen: 100, reason: 'order' })
      // Thrown after the credit but inside the same transaction, so the credit is rolled back with
      // it.
      if (die) throw new Error('killed before the answer was stored')
      return { code: 1, msg: 'ok' }
    }
    await expect(once('k5', credit(true))).rejects.toThrow('killed')
    expect(await once('k5', credit(false))).toEqual({ code: 1, msg: 'ok' })
    expect(await once('k5', credit(false))).toEqual({ code: 1, msg: 'ok' })
    // Of three calls, the first is undone, the second credits 100 and the third replays, so the
    // balance is 100 and not 200 or 300.
    expect(await balanceOf(db, memberId, 'cash')).toBe(100)
  })

  it('rolls back what a refused work wrote', async () => {
    const refuse = async (trx: Transaction<Database>) => {
      await move(trx, { memberId, kind: 'cash', amountFen: 100, reason: 'order' })
      return { code: 0, msg: '库存不足' }
    }
    expect(await once('k6', refuse)).toEqual({ code: 0, msg: '库存不足' })
    // A refusal is returned normally to the caller, yet the credit made before it is gone.
    expect(await balanceOf(db, memberId, 'cash')).toBe(0)
  })

  it('takes over a claim abandoned by a request that never answered', async () => {
    const request = createHash('sha256').update(JSON.stringify({ a: 1 })).digest('hex')
    // The leftover row occupies the key, so it must be removed before the new answer can be
    // stored.
    await db.insertInto('idempotency').values({ member_id: memberId, op: 'orderBuy', key: 'k4', request, reply: '', created: 0 }).execute()
    expect(await once('k4', effect({ code: 1, msg: 'ok' }), { a: 1 }, 10 * 60_000)).toMatchObject({ code: 1 })
    expect(runs).toBe(1)
  })
})
