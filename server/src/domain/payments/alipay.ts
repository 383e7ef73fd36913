// Alipay through Alipay's own SDK: the phone-web payment (alipay.trade.wap.pay), the asynchronous notification
// checked with Alipay's public key (RSA2), refunds and the query for a payment whose notification never came.
import { createRequire } from 'node:module'
import type * as AlipaySdkModule from 'alipay-sdk'
import type { AlipaySettings } from '../../provider-settings.js'
import { fenText } from '../../../../contract/index.js'
import { fenOfYuan, payResultUrl, ProviderError, type PayProvider, type ProviderNotice } from './providers.js'

// Loaded only when Alipay is configured: the SDK costs a demo or WeChat-only server half a second and 25 MB at start.
const load = createRequire(import.meta.url)

const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

export function alipayProvider(cfg: AlipaySettings, subject = '澜禾珠宝'): PayProvider {
  const { AlipaySdk } = load('alipay-sdk') as typeof AlipaySdkModule
  const sdk = new AlipaySdk({ appId: cfg.appId, privateKey: cfg.privateKey, alipayPublicKey: cfg.alipayPublicKey, gateway: cfg.gateway, signType: 'RSA2', timeout: 10000 })

  async function call(method: string, bizContent: Record<string, unknown>) {
    let reply: Record<string, unknown>
    try {
      reply = (await sdk.exec(method, { bizContent }, { validateSign: true })) as Record<string, unknown>
    } catch (err) {
      // The SDK refuses a reply whose signature is not Alipay's as well as a failed request.
      throw new ProviderError('alipay', (err as { code?: string }).code ?? 'request failed')
    }
    return reply
  }

  return {
    async create(req) {
      const resultUrl = payResultUrl(req)
      const payUrl = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        bizContent: { out_trade_no: req.payId, total_amount: fenText(req.amountFen), subject, product_code: 'QUICK_WAP_WAY', quit_url: resultUrl },
        notifyUrl: `${req.siteUrl}api/pay/notify/alipay`,
        returnUrl: resultUrl,
      })
      return { pay_url: payUrl, pay_id: req.payId, from: req.from, order_id: req.orderId }
    },
    // Sandbox notifications never reach a real provider.
    verify: () => false,
    readNotice(raw): ProviderNotice | null {
      const form = raw.form
      if (!form || !sdk.checkNotifySign(form, true)) return null
      if (form.app_id !== cfg.appId) return null
      const amountFen = fenOfYuan(form.total_amount)
      if (!form.out_trade_no || amountFen === null) return null
      return { payId: form.out_trade_no, amountFen, paid: PAID.has(form.trade_status) }
    },
    async refund({ payId, amountFen, reason, refundNo }) {
      const r = await call('alipay.trade.refund', { out_trade_no: payId, refund_amount: fenText(amountFen), refund_reason: reason, out_request_no: refundNo ?? `${payId}-back` })
      if (r.code !== '10000') throw new ProviderError('alipay', String(r.subCode ?? r.code ?? 'refund refused'))
    },
    async query(payId) {
      const r = await call('alipay.trade.query', { out_trade_no: payId })
      if (r.code !== '10000') return null
      const amountFen = fenOfYuan(String(r.totalAmount ?? ''))
      return amountFen === null ? null : { payId, amountFen, paid: PAID.has(String(r.tradeStatus)) }
    },
  }
}
