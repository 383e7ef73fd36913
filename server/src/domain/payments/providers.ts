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
}

export interface PayProvider {
  /** The data handed to the app's wxpay / alipay routine. */
  create(req: PaymentRequest): Promise<Record<string, unknown>>
  /** Checks a notification's signature; true when it came from the provider. */
  verify(fields: Record<string, string>): boolean
  /** Sends money that cannot be applied back to where it came from (the payer's own account at the provider). */
  refund(req: { payId: string; amountFen: number; reason: string }): Promise<void>
}

const providers = new Map<ProviderName, PayProvider>()

/** A deployment registers its real providers; none is built in. */
export function registerPayProvider(name: ProviderName, provider: PayProvider): void {
  providers.set(name, provider)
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
  }
}

