// The shopping area's part of the member record and of an account merge.
import type { Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { AreaHooks } from '../hooks.js'
import { orderPayable } from './payable.js'
import { orderCounts } from './orders.js'

export async function mergeShopping(trx: Transaction<Database>, fromId: number, toId: number): Promise<void> {
  for (const table of ['shop_order', 'member_coupon', 'after_sale', 'payment'] as const) {
    await trx.updateTable(table).set({ member_id: toId }).where('member_id', '=', fromId).execute()
  }
  // The kept account's default address stays the default.
  const toHasDefault = await trx.selectFrom('address').select('id').where('member_id', '=', toId).where('is_default', '=', 1).executeTakeFirst()
  await trx.updateTable('address').set((eb) => ({ member_id: toId, is_default: toHasDefault ? 0 : eb.ref('is_default') })).where('member_id', '=', fromId).execute()
  // Cart lines of the same item become one line.
  const lines = await trx.selectFrom('cart_line').selectAll().where('member_id', '=', fromId).execute()
  for (const line of lines) {
    const same = await trx.selectFrom('cart_line').select(['id', 'goods_num']).where('member_id', '=', toId).where('item_id', '=', line.item_id).executeTakeFirst()
    if (same) {
      await trx.updateTable('cart_line').set({ goods_num: same.goods_num + line.goods_num }).where('id', '=', same.id).execute()
      await trx.deleteFrom('cart_line').where('id', '=', line.id).execute()
    } else {
      await trx.updateTable('cart_line').set({ member_id: toId }).where('id', '=', line.id).execute()
    }
  }
}

/** Order counts in the member record, the merge step, and goods orders as payables. */
export const shoppingHooks: AreaHooks = {
  area: 'shopping',
  memberExtras: (db, memberId) => orderCounts(db, memberId),
  mergeStep: mergeShopping,
  // "order": the details page; the placed order's reply names the same type.
  payables: { order: orderPayable },
}
