// The periodic close of groups whose time ran out (unpaid orders close like any other).
import type { Executor } from '../../db/executor.js'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { Settings } from '../../settings.js'
import { closeOrder } from '../shopping/orders.js'
import { sweepTeams } from './teams.js'

export function closeDueGroups(db: Kysely<Database>, settings: Settings, now: number): Promise<number> {
  const closeUnpaid = async (trx: Executor, orderId: number) => {
    const o = await trx.selectFrom('shop_order').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
    await closeOrder(trx, o, now)
  }
  return sweepTeams(db, settings, now, closeUnpaid)
}
