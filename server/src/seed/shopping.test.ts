/*
 * Runs seedAll on a new test database in each test and looks up the demo shopper by mobile number.
 * One test checks the shopper's orders, addresses, coupons and the ledger; the other compares
 * order ids with creation times and parcel tracks with address cities.
 */
import { describe, expect, it } from 'vitest'
import { createTestDb } from '../db/index.js'
import { testSettings } from '../settings.js'
import { seedAll } from './index.js'
import { checkLedger } from '../domain/ledger.js'
import { orderList } from '../domain/shopping/orders.js'
import { shopConfig } from '../domain/shopping/common.js'

// Seeding the whole demo shop (hashed passwords, every area's data) takes seconds on a busy machine.
describe('shopping demo data', { timeout: 30000 }, () => {
  it('gives the demo shopper addresses, coupons and an order in every state with honest books', async () => {
    const db = await createTestDb()
    const settings = testSettings()
    await seedAll(db, settings)
    const shopper = await db.selectFrom('member').select('id').where('mobile', '=', settings.demoShopper.mobile).executeTakeFirstOrThrow()
    const { list } = await orderList(db, shopper.id, 'all', 1, 20, Date.now(), shopConfig(settings))
    // Each string is order_status/delivery_type, so '1/2' is status 1 with delivery type 2.
    // Sorting makes the check independent of list order, while duplicates still count: '3/1' must
    // occur exactly twice.
    expect(list.map((o) => `${o.order_status}/${o.delivery_type}`).sort()).toEqual(['0/1', '1/1', '1/2', '2/1', '3/1', '3/1'])
    expect(list.find((o) => o.order_status === 2)).toMatchObject({ shipping_name: '顺丰速运', delivery_btn: 1, take_btn: 1 })
    const addresses = await db.selectFrom('address').select('is_default').where('member_id', '=', shopper.id).execute()
    // Exactly two addresses, of which one is the default.
    expect(addresses.map((a) => a.is_default).sort()).toEqual([0, 1])
    expect((await db.selectFrom('member_coupon').select('id').where('member_id', '=', shopper.id).execute()).length).toBe(4)
    expect((await checkLedger(db)).problems).toEqual([])
  })

  it('numbers the orders in the order of their times, and ends each parcel track in the city of its address', async () => {
    const db = await createTestDb()
    const settings = testSettings()
    await seedAll(db, settings)
    const shopper = await db.selectFrom('member').select('id').where('mobile', '=', settings.demoShopper.mobile).executeTakeFirstOrThrow()
    const orders = await db.selectFrom('shop_order').select(['id', 'created', 'city_id']).where('member_id', '=', shopper.id).orderBy('id').execute()
    const times = orders.map((o) => o.created)
    // Rows come in id order, so their times must never fall; equal times pass. The copy matters
    // because sort works in place and would otherwise reorder times itself.
    expect(times).toEqual([...times].sort((a, b) => a - b))
    // the cities the tracks name, by region code
    const CITY: Record<number, string> = { 440300: '深圳市', 110100: '北京市' }
    const tracked = await db.selectFrom('order_trace').select(['order_id', 'text', 'time']).orderBy('time').execute()
    const ids = [...new Set(tracked.map((t) => t.order_id))]
    // Without this check the loop below would pass on an empty set of tracks.
    expect(ids.length).toBeGreaterThan(0)
    for (const id of ids) {
      // The query sorted the rows by time and filter keeps that order, so the last element is the
      // order's latest entry.
      const last = tracked.filter((t) => t.order_id === id).at(-1)!
      const city = orders.find((o) => o.id === id)!.city_id
      // An order with city_id 440300 must end with a text containing 【深圳市】. A code absent from
      // CITY would look for 【undefined】, so a new seeded city needs an entry there.
      expect(last.text, `order ${id}`).toContain(`【${CITY[city]}】`)
    }
  })
})
