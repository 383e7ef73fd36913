// Account merge: the wallet's rows follow the kept account.
import type { Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'

/**
 * Moves a member's wallet rows to another member inside the caller's transaction by rewriting the
 * id columns; a transfer's sender and receiver columns are updated separately, since the member
 * may be on either side.
 */
export async function mergeWallet(trx: Transaction<Database>, fromId: number, toId: number): Promise<void> {
  for (const table of ['withdraw_account', 'recharge_order', 'stock_exchange'] as const)
    await trx.updateTable(table).set({ member_id: toId }).where('member_id', '=', fromId).execute()
  await trx.updateTable('wallet_transfer').set({ from_id: toId }).where('from_id', '=', fromId).execute()
  await trx.updateTable('wallet_transfer').set({ to_id: toId }).where('to_id', '=', fromId).execute()
  // An address moves only when the kept member has none. Otherwise it stays on the old id, where
  // creditDeposits looks for it through merged_into.
  const kept = await trx.selectFrom('usdt_address').select('member_id').where('member_id', '=', toId).executeTakeFirst()
  if (!kept) await trx.updateTable('usdt_address').set({ member_id: toId }).where('member_id', '=', fromId).execute()
}
