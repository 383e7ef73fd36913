// The hand-off after an order exists: prepay, then WeChat Pay, Alipay or the balance by the reply's code.
import type { PageContext } from '@/frame/context'
import { ApiCode, type ApiResponse, type PayWayCode } from '@contract'
import { isLostReply, type Attempts } from './attempts'

export interface PrepayRequest {
  /** What is paid: "order", "recharge", ... (the `type`/`from` the creating reply names). */
  from: string
  order_id: number | string
  /** Omitted: the pay way chosen when the payable was created. */
  pay_way?: PayWayCode
  /** Balance payments only. */
  paypass?: string
}

/**
 * paid: done (provider reported success, or the balance paid it);
 * unpaid: a provider was opened but did not report success (cancelled, failed, left for a redirect);
 * refused: the server said no (its message is in `reply.msg`); lost: no answer reached us (the member was told).
 */
export type PrepayOutcome = 'paid' | 'unpaid' | 'refused' | 'lost'

export interface PrepayResult {
  outcome: PrepayOutcome
  reply: ApiResponse<unknown>
}

/**
 * Asks the server to start the payment and carries it through. The idempotency key comes from
 * `attempts`, so a retry after a lost reply reuses it; any real answer settles the attempt.
 * `onReply` runs as soon as the server has answered, before a provider opens (to end a busy state).
 */
export async function prepayAndPay(
  ctx: Pick<PageContext, 'api' | 'pay'>,
  req: PrepayRequest,
  attempts: Attempts,
  onReply?: () => void,
): Promise<PrepayResult> {
  const params: Record<string, unknown> = { from: req.from, order_id: req.order_id }
  if (req.pay_way) params.pay_way = req.pay_way
  if (req.paypass !== undefined) params.paypass = req.paypass
  params.idempotency_key = attempts.keyFor({ op: 'prepay', params })
  const reply = await ctx.api.prepay(params)
  onReply?.()
  if (isLostReply(reply)) return { outcome: 'lost', reply }
  attempts.settle()
  switch (reply.code) {
    case ApiCode.OK:
      return { outcome: (await ctx.pay.wxpay(reply.data)) === 'success' ? 'paid' : 'unpaid', reply }
    case ApiCode.ALIPAY:
      return { outcome: (await ctx.pay.alipay(reply.data)) === 'success' ? 'paid' : 'unpaid', reply }
    case ApiCode.PAID_BY_BALANCE:
      return { outcome: 'paid', reply }
    default:
      return { outcome: 'refused', reply }
  }
}
