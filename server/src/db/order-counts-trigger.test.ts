/*
 * Checks that the trigger keeping `member_order_counts` gives the same result as an earlier form
 * of it. Each case makes two databases, steps one of them back on SQLite, seeds both alike and
 * applies the same update to one order. The whole counts tables are then compared, so a wrong
 * count for either the old or the new member shows up, and so does a wrong version. No expected
 * numbers are written down: the second database supplies them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Migration } from 'kysely'
import { createTestDb, type Db } from './index.js'
import { storeKind } from './dialect.js'
import { migrations } from './migrations/index.js'

type OrderChange = Partial<{ member_id: number; order_status: number; pay_status: number; deleted: number; shipping_name: string }>

/** Two orders of member 201 (one completed, with two lines to review and one reviewed), one of 202. */
async function seed(db: Db): Promise<number[]> {
  const ids: number[] = []
  // The tuples are member, order state and deleted flag. The cases refer to these orders by
  // position: 0 is the unpaid order of member 201, 1 the completed one, 2 the order of member 202.
  for (const [memberId, state, deleted] of [[201, 0, 0], [201, 3, 0], [202, 1, 0]]) {
    const o = await db.insertInto('shop_order').values({
      order_sn: `t${ids.length}`, member_id: memberId, order_type: 0, order_status: state, pay_status: state === 0 ? 0 : 1, pay_way: 3, pay_ref: null,
      delivery_type: 1, address_id: null, consignee: '', mobile: '', province_id: 0, city_id: 0, district_id: 0, address: '', goods_price: 0,
      shipping_price: 0, discount_amount: 0, coupon_id: null, integral_kind: null, integral_amount: 0, total_amount: 0, order_amount: 0,
      user_remark: '', team_id: null, found_id: null, created: 0, cancel_deadline: 0, shipping_name: '', invoice_no: '', pickup_verified: 0, deleted,
    }).returning('id').executeTakeFirstOrThrow()
    ids.push(o.id)
  }
  for (const commented of [0, 0, 1]) {
    await db.insertInto('order_line').values({
      order_id: ids[1], goods_id: 1, item_id: 1, goods_name: 'g', spec_value_str: '', image: '', goods_price: 100, goods_num: 1, total_price: 100, commented,
    }).execute()
  }
  return ids
}

/**
 * Sorted by member so that comparing two results does not depend on the order in which rows were
 * stored.
 */
const allCounts = (db: Db) => db.selectFrom('member_order_counts').selectAll().orderBy('member_id').execute()

describe('the order counts kept by the update trigger', () => {
  const dbs: Db[] = []
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its databases, so each is closed once, even
    // after a failed assertion.
    for (const db of dbs.splice(0)) await db.destroy()
  })

  // [what happens, which order (index), the change, drop the counts row of its member first]
  it.each<[string, number, OrderChange, boolean]>([
    ['paying an order', 0, { order_status: 1, pay_status: 1 }, false],
    ['closing an order', 0, { order_status: 4 }, false],
    ['reopening a completed order with lines to review', 1, { order_status: 2 }, false],
    ['completing an order', 0, { order_status: 3 }, false],
    ['deleting a completed order', 1, { deleted: 1 }, false],
    ['an edit that counts nothing (the version still moves)', 1, { shipping_name: '顺丰速运' }, false],
    ['paying an order whose member has no counts row', 0, { order_status: 1, pay_status: 1 }, true],
    ['moving a completed order to another member', 1, { member_id: 202 }, false],
    ['moving an order to a member with no counts row', 0, { member_id: 203, order_status: 1 }, false],
    ['moving an order away from a member with no counts row', 0, { member_id: 202 }, true],
  ])('%s: the same counts and versions as taking the old row off and adding the new one', async (_what, which, change, dropRow) => {
    const [now, before] = [await createTestDb(), await createTestDb()]
    dbs.push(now, before)
    // the reference: the trigger as it was, two statements for every update
    if (storeKind(before) === 'sqlite') await (migrations['013_pay_order_counts'] as Required<Migration>).down(before)
    const results = []
    for (const db of [now, before]) {
      const ids = await seed(db)
      // The member is read before the update, since the change may give the order to someone else.
      // In the last case the row of 201 is removed, and then the order moves to 202.
      if (dropRow) {
        const { member_id } = await db.selectFrom('shop_order').select('member_id').where('id', '=', ids[which]).executeTakeFirstOrThrow()
        await db.deleteFrom('member_order_counts').where('member_id', '=', member_id).execute()
      }
      await db.updateTable('shop_order').set(change).where('id', '=', ids[which]).execute()
      results.push(await allCounts(db))
    }
    expect(results[0]).toEqual(results[1])
    // Two empty tables would also be equal, so this makes sure the triggers wrote something.
    expect(results[0].length).toBeGreaterThan(0)
  })
})
