// Outside payment providers. Demo mode uses the sandbox; real providers plug in here with their own keys.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { fenText } from '../../../../contract/index.js'

export type ProviderName = 'wechat' | 'alipay'

export interface PaymentRequest {
  payId: string
  from: string
  orderId: number
  amountFen: number
  /** Site address, for the provider's notification URL. */
  siteUrl: string
  /** The payer's address and browser, for providers that pick the payment kind by them. */
  client?: { ip: string; inWechat: boolean }
  /** The payer's WeChat openid for this official account, when bound (WeChat Pay inside WeChat). */
  openid?: string
}

/** A provider's notification as its adapter read and verified it. */
export interface ProviderNotice {
  payId: string
  amountFen: number
  /** The provider says the money was taken. */
  paid: boolean
}

/** What arrived at /api/pay/notify/<provider>. */
export interface RawNotice {
  headers: Record<string, string | undefined>
  /** The body exactly as sent (signatures cover it). */
  body: string
  /** The body's fields when it was a form. */
  form?: Record<string, string>
}

/** A provider refused or could not be reached; `reason` is its error code, never a key. */
export class ProviderError extends Error {
  constructor(
    readonly provider: string,
    readonly reason: string,
  ) {
    super(`${provider}: ${reason}`)
  }
}

/** "12.30" → 1230; null for anything that is not an amount in yuan with at most two decimals. */
export function fenOfYuan(text: string | undefined): number | null {
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text ?? '')
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : null
}

/** The page the payer comes back to from the provider's own pages. */
export const payResultUrl = (req: PaymentRequest) =>
  `${req.siteUrl}mobile/pages/pay_result/pay_result?from=${encodeURIComponent(req.from)}&id=${req.orderId}`

export interface PayProvider {
  /** The data handed to the app's wxpay / alipay routine. */
  create(req: PaymentRequest): Promise<Record<string, unknown>>
  /** Checks a notification's signature; true when it came from the provider. */
  verify(fields: Record<string, string>): boolean
  /** Sends money back to where it came from (the payer's own account at the provider). `refundNo` tells refunds of one payment apart. */
  refund(req: { payId: string; amountFen: number; reason: string; refundNo?: string }): Promise<void>
  /** Real providers: reads and verifies what arrived at the notification address; null when it is not genuinely the provider's. */
  readNotice?(raw: RawNotice): ProviderNotice | null
  /** Real providers: asks about a payment whose notification has not come. */
  query?(payId: string): Promise<ProviderNotice | null>
  /** Checks a refund notification's signature (a refund named by `refundId` reports back through one). */
  verifyRefund?(fields: Record<string, string>): boolean
}

export interface RefundNotification {
  refund_id: string
  status: string
  amount: string
  ts: string
  sign: string
}

const refundSignText = (n: Omit<RefundNotification, 'sign'>) => `refund|${n.refund_id}|${n.status}|${n.amount}|${n.ts}`

export function signRefundNotification(secret: string, n: Omit<RefundNotification, 'sign'>): string {
  return createHmac('sha256', secret).update(refundSignText(n)).digest('hex')
}

export function verifyRefundNotification(secret: string, n: RefundNotification): boolean {
  const want = Buffer.from(signRefundNotification(secret, n), 'hex')
  const got = /^[0-9a-f]{64}$/i.test(String(n.sign)) ? Buffer.from(n.sign, 'hex') : Buffer.alloc(0)
  return got.length === want.length && timingSafeEqual(got, want)
}

const providers = new Map<ProviderName, PayProvider>()

/** A deployment registers its real providers; none is built in. `undefined` takes one away again. */
export function registerPayProvider(name: ProviderName, provider: PayProvider | undefined): void {
  if (provider) providers.set(name, provider)
  else providers.delete(name)
}

export function getPayProvider(name: ProviderName): PayProvider | undefined {
  return providers.get(name)
}

export const newPayId = () => randomBytes(16).toString('hex')

export interface Notification {
  pay_id: string
  status: string
  amount: string
  ts: string
  sign: string
}

const signText = (n: Omit<Notification, 'sign'>) => `${n.pay_id}|${n.status}|${n.amount}|${n.ts}`

export function signNotification(secret: string, n: Omit<Notification, 'sign'>): string {
  return createHmac('sha256', secret).update(signText(n)).digest('hex')
}

export function verifyNotification(secret: string, n: Notification): boolean {
  const want = Buffer.from(signNotification(secret, n), 'hex')
  const got = /^[0-9a-f]{64}$/i.test(n.sign) ? Buffer.from(n.sign, 'hex') : Buffer.alloc(0)
  return got.length === want.length && timingSafeEqual(got, want)
}

/** The sandbox: payment data shaped like the providers', marked as sandbox for the app's cashier. */
export function sandboxProvider(name: ProviderName, secret: string): PayProvider {
  return {
    async create(req) {
      const sandbox = { sandbox: true, pay_id: req.payId, amount: fenText(req.amountFen), provider: name, from: req.from, order_id: req.orderId }
      if (name === 'alipay') return { order_string: `sandbox_trade_no=${req.payId}&total_amount=${sandbox.amount}`, ...sandbox }
      const timeStamp = String(Math.floor(Date.now() / 1000))
      const nonceStr = randomBytes(8).toString('hex')
      const pkg = `prepay_id=${req.payId}`
      const paySign = createHmac('sha256', secret).update(`sandbox|${timeStamp}|${nonceStr}|${pkg}`).digest('hex')
      return { appId: 'wx_sandbox', timeStamp, nonceStr, package: pkg, signType: 'HMAC-SHA256', paySign, ...sandbox }
    },
    verify(fields) {
      return verifyNotification(secret, fields as unknown as Notification)
    },
    // Sandbox money never existed: there is nothing to send back.
    async refund() {},
    verifyRefund(fields) {
      return verifyRefundNotification(secret, fields as unknown as RefundNotification)
    },
  }
}

