// Display labels and flags of an order record, shared by the order details and the order list.
import { toFen } from '@/components/priceFormat/money'

export const ORDER_TYPE: Record<number, string> = { 0: '普通订单', 1: '秒杀订单', 2: '拼团订单', 3: '砍价订单' }
export const TEAM_STATUS: Record<number, string> = { 0: '拼团中', 1: '拼团成功', 2: '拼团失败' }

export function getOrderType(t: unknown): string {
  return ORDER_TYPE[Number(t)] ?? ''
}

export function teamStatus(s: unknown): string {
  return TEAM_STATUS[Number(s)] ?? ''
}

export const STATUS_TITLE: Record<number, string> = {
  0: '等待买家付款', 1: '等待商家发货', 2: '已发货', 3: '已完成', 4: '订单已关闭',
}

export const STATUS_LINE: Record<number, string> = {
  1: '您的商品正在打包中，请耐心等待…',
  2: '您的商品正在路中，请耐心等待…',
  3: '商品已签收，期待再次购买！',
}

/** Short status tag of the order list. */
export const STATUS_TAG: Record<number, string> = { 0: '待付款', 1: '待发货', 2: '待收货', 3: '已完成', 4: '已关闭' }

/** An amount row shows unless the amount is 0 as a number ("0.00" counts as 0). */
export const showAmount = (v: unknown) => toFen(v) !== 0

export type OrderFlag = 'cancel_btn' | 'delivery_btn' | 'take_btn' | 'del_btn' | 'pay_btn'
export const FLAGS: readonly OrderFlag[] = ['cancel_btn', 'delivery_btn', 'take_btn', 'del_btn', 'pay_btn']

export const hasAnyFlag = (o: Record<string, unknown>) => FLAGS.some((f) => !!o[f])

/** Seconds left to pay: the close time (Unix seconds) minus now. */
export const secondsLeft = (orderCancelTime: unknown, nowMs: number) => Number(orderCancelTime) - nowMs / 1000
