// Pick-up write-off: a merchant who hands over pick-up orders looks up a paid order by its number and hands it over once.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { ApplyStatus, latestApplication } from '../merchants.js'
import { ORDER_STATUS, findPickupOrder, markPickedUp, orderRecord, type OrderRow } from '../shopping/orders.js'
import { type ShopConfig } from '../shopping/common.js'
import { MerchantError } from './apply.js'
import { timeText } from '../../../../contract/index.js'
import { type Executor, inTransaction } from '../../db/executor.js'


export const NOT_PICKUP_MERCHANT = '您不是自提核销商家，无法核销该订单'

/** An approved merchant marked as handing over pick-up orders. */
export async function isPickupMerchant(db: Executor, memberId: number): Promise<boolean> {
  const flag = await db.selectFrom('merchant_pickup').select('member_id').where('member_id', '=', memberId).executeTakeFirst()
  if (!flag) return false
  const app = await latestApplication(db, memberId)
  return app?.applystatus === ApplyStatus.APPROVED
}

export async function setPickupMerchant(db: Executor, memberId: number, on: boolean, now: number): Promise<void> {
  if (on) await db.insertInto('merchant_pickup').values({ member_id: memberId, created: now }).onConflict((oc) => oc.column('member_id').doNothing()).execute()
  else await db.deleteFrom('merchant_pickup').where('member_id', '=', memberId).execute()
}

/** The order behind a voucher code, refused (before anything of it is read out) to anyone but a pick-up merchant. */
async function pickupOrderFor(db: Executor, memberId: number, orderNo: string): Promise<OrderRow> {
  if (!(await isPickupMerchant(db, memberId))) throw new MerchantError(NOT_PICKUP_MERCHANT)
  const o = orderNo.trim() ? await findPickupOrder(db, orderNo.trim()) : undefined
  if (!o || o.deleted) throw new MerchantError('核销码无效，未找到自提订单')
  if (o.order_status === ORDER_STATUS.CLOSED) throw new MerchantError('订单已关闭，不能核销')
  if (!o.pay_status || o.order_status === ORDER_STATUS.UNPAID) throw new MerchantError('订单未支付，不能核销')
  return o
}

async function writeoffOf(db: Executor, orderId: number) {
  return db.selectFrom('pickup_writeoff').selectAll().where('order_id', '=', orderId).executeTakeFirst()
}

export async function pickupDetail(db: Executor, memberId: number, orderNo: string, config: ShopConfig) {
  const o = await pickupOrderFor(db, memberId, orderNo)
  const w = await writeoffOf(db, o.id)
  return { ...(await orderRecord(db, o, config)), writeoff: { verified: o.pickup_verified ? 1 : 0, time: timeText(w?.created ?? o.pickup_time) } }
}

/** Hands the order over once, recording the merchant and the time; a second write-off is refused. */
export async function confirmPickup(db: Kysely<Database>, memberId: number, orderNo: string, now: number) {
  const o = await pickupOrderFor(db, memberId, orderNo)
  if (o.pickup_verified) throw new MerchantError('该订单已核销，请勿重复核销')
  return inTransaction(db, async (trx) => {
    if (!(await markPickedUp(trx, o.id, now))) {
      const fresh = await trx.selectFrom('shop_order').select(['pickup_verified']).where('id', '=', o.id).executeTakeFirst()
      throw new MerchantError(fresh?.pickup_verified ? '该订单已核销，请勿重复核销' : '订单当前状态不能核销')
    }
    await trx.insertInto('pickup_writeoff').values({ order_id: o.id, merchant_id: memberId, created: now }).execute()
    return { order_sn: o.order_sn, time: timeText(now) }
  })
}
