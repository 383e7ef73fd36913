/*
 * Checks that detail views tallied in memory reach the goods row once the app closes.
 */
import { describe, expect, it } from 'vitest'
import { buildTestApp } from '../test-utils.js'
import { createCategory, createGoods } from '../domain/catalogue/index.js'

describe('goods views over HTTP', () => {
  it('writes the views counted in memory when the server stops', async () => {
    const t = await buildTestApp({}, { jobs: false })
    const goods = await createGoods(t.db, { name: '足金手镯', category_id: await createCategory(t.db, { name: '黄金' }), image: '/x.svg', price: 100, stock: 1 })
    const seen = []
    for (let i = 0; i < 3; i++) seen.push((await t.call('GET', '/api/goods/getGoodsDetail', { id: goods.id })).data.click_count)
    expect(seen).toEqual([1, 2, 3])
    // Must come before the query, since closing is what writes the tally. The database handle has
    // to outlive the app, because the row is read afterwards.
    await t.app.close()
    const row = await t.db.selectFrom('goods').select('click_count').where('id', '=', goods.id).executeTakeFirstOrThrow()
    expect(row.click_count).toBe(3)
  })
})
