// What the merchant area adds to the shared flows: the collection order as a payable, its rows in an account merge.
import type { AreaHooks } from '../hooks.js'
import { collectionPayable } from './collect.js'
import { SCAN_PAY_FROM } from '../../../../contract/ops/merchant.js'

/**
 * Re-points the rows that name fromId to toId, all through the given trx, when two accounts merge.
 * An account can stand on either side of a collection order, so payer_id and merchant_id are
 * updated separately.
 */
export const merchantHooks: AreaHooks = {
  area: 'merchants',
  payables: { [SCAN_PAY_FROM]: collectionPayable },
  async mergeStep(trx, fromId, toId) {
    await trx.updateTable('collection_order').set({ payer_id: toId }).where('payer_id', '=', fromId).execute()
    await trx.updateTable('collection_order').set({ merchant_id: toId }).where('merchant_id', '=', fromId).execute()
    await trx.updateTable('pickup_writeoff').set({ merchant_id: toId }).where('merchant_id', '=', fromId).execute()
    const flag = await trx.selectFrom('merchant_pickup').select('created').where('member_id', '=', fromId).executeTakeFirst()
    if (flag) {
      await trx.deleteFrom('merchant_pickup').where('member_id', '=', fromId).execute()
      // The moved flag keeps its original created time. If toId already has a row, that one stays,
      // where simply renaming member_id would clash with it.
      await trx.insertInto('merchant_pickup').values({ member_id: toId, created: flag.created }).onConflict((oc) => oc.column('member_id').doNothing()).execute()
    }
  },
}
