// The periodic close of groups whose time ran out (unpaid orders close like any other).
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { Settings } from '../../settings.js'
import { closeOrder } from '../shopping/orders.js'
import type { Q } from '../shopping/common.js'
import { sweepTeams } from './teams.js'

export function closeDueGroups(db: Kysely<Database>, settings: Settings, now: number): Promise<number> {
  const closeUnpaid = async (trx: Q, orderId: number) => {
    const o = await trx.selectFrom('shop_order').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
    await closeOrder(trx, o, now)
  }
  return sweepTeams(db, settings, now, closeUnpaid)
}
