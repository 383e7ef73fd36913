/*
 * Sends one order action to the server, shows the result as a toast and resolves to true only on
 * an OK reply, so the caller knows whether the order changed.
 */
import type { PageContext } from '@/frame/context'
import { ApiCode } from '@contract'

const DONE: Record<number, string> = { 0: '订单已取消', 1: '订单已删除', 2: '已确认收货' }

/** Cancel (0), delete (1) or confirm receipt (2) of an order, with the message after it. */
export async function performOrderAction(ctx: Pick<PageContext, 'api' | 'toast'>, type: number, orderId: number | string): Promise<boolean> {
  const id = Number(orderId)
  // Every type other than 0 and 1 confirms receipt.
  const res = type === 0 ? await ctx.api.cancelOrder({ id }) : type === 1 ? await ctx.api.delOrder({ id }) : await ctx.api.confirmOrder({ id })
  if (res.code === ApiCode.OK) {
    ctx.toast.show(DONE[type] ?? '操作成功')
    return true
  }
  if (res.msg) ctx.toast.plain(res.msg)
  return false
}
