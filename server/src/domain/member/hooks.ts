import type { AreaHooks } from '../hooks.js'

export const memberHooks: AreaHooks = {
  area: 'member',
  // the retired account's task counts stay with it; its open reward notices follow the kept account
  mergeStep: async (trx, fromId, toId) => {
    await trx.updateTable('task_alert').set({ member_id: toId }).where('member_id', '=', fromId).execute()
  },
}
