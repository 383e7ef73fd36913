import type { AreaHooks } from '../hooks.js'

export const memberHooks: AreaHooks = {
  area: 'member',
  memberExtras: async (db, memberId) => {
    const m = await db.selectFrom('member').select('sex').where('id', '=', memberId).executeTakeFirst()
    return { sex: m?.sex ?? 0 }
  },
  // the retired account's task counts stay with it; its open reward notices follow the kept account
  mergeStep: async (trx, fromId, toId) => {
    await trx.updateTable('task_alert').set({ member_id: toId }).where('member_id', '=', fromId).execute()
  },
}
