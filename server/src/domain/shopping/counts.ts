// Members' order counts as the store keeps them: the store's triggers move them inside every write to orders,
// their lines and after-sales cases, so one row read gives what counting a long order history would.
import type { Selectable } from 'kysely'
import { builtOnce, type Executor } from '../../db/executor.js'
import { KeptWhileUnchanged } from '../../db/changes.js'
import type { MemberOrderCountsTable } from '../../db/tables/order-counts.js'

export type OrderCounts = Selectable<MemberOrderCountsTable>

const countsRow = builtOnce((db, p: { memberId: number }) => db.selectFrom('member_order_counts').selectAll().where('member_id', '=', p.memberId))

const NONE: Omit<OrderCounts, 'member_id'> = { listed: 0, unpaid: 0, paid: 0, shipped: 0, done: 0, closed: 0, to_review: 0, open_cases: 0, version: 0 }

// SQLite: kept until the table is written (every write to the tables its triggers watch counts as one)
const keptRows = new KeptWhileUnchanged<number, OrderCounts | undefined>(['member_order_counts'])

/** The member's counts; a member who never had an order has a row of zeros. */
export async function storedCounts(db: Executor, memberId: number): Promise<OrderCounts> {
  return (await keptRows.read(db, memberId, async () => (await countsRow(db, { memberId })).rows[0])) ?? { member_id: memberId, ...NONE }
}
