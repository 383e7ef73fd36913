// WeChat Pay API v3 with node's crypto: JSAPI inside WeChat's browser, H5 in other phone browsers, refunds
// and the query for a payment whose notification never came. Requests are signed with the merchant key,
// replies and notifications checked against the platform key, and the notification's resource is
// decrypted (AES-256-GCM with the APIv3 key) before anything in it is believed.
import { createDecipheriv, createSign, createVerify, randomBytes } from 'node:crypto'
import type { WechatPaySettings } from '../../provider-settings.js'
import { payResultUrl, ProviderError, type PayProvider, type ProviderNotice, type RawNotice } from './providers.js'

/** Notifications and replies older than this are not believed (replays). */
const MAX_AGE_S = 5 * 60

type Json = Record<string, unknown>

/**
 * `nowS` is the clock in seconds, used both for the timestamps we sign and for judging the age of
 * what we receive, so a test can fix the two together.
 */
export function wechatPayProvider(cfg: WechatPaySettings, description = '澜禾珠宝', nowS = () => Math.floor(Date.now() / 1000)): PayProvider {
  const sign = (message: string) => createSign('RSA-SHA256').update(message).sign(cfg.privateKey, 'base64')

  /** True when the platform signed `body` with these headers, recently. */
  function signedByPlatform(headers: Record<string, string | undefined>, body: string): boolean {
    const timestamp = headers['wechatpay-timestamp'] ?? ''
    const nonce = headers['wechatpay-nonce'] ?? ''
    const signature = headers['wechatpay-signature'] ?? ''
    // Missing or malformed headers are refused before any arithmetic or cryptography is done on
    // them.
    if (!/^\d{1,12}$/.test(timestamp) || !nonce || !signature) return false
    // The limit works in both directions: at time 1000, timestamps from 700 to 1300 pass, while
    // 699 and 1301 are refused.
    if (Math.abs(nowS() - Number(timestamp)) > MAX_AGE_S) return false
    try {
      // `body` must be the text exactly as received; parsing and serializing it again could change
      // characters and break the match.
      return createVerify('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).verify(cfg.platformKey, signature, 'base64')
    } catch {
      return false
    }
  }

  // `path` comes without a leading slash because it is appended to apiBase; the signed text adds
  // the slash. Returns error statuses as well, leaving them to `ok`.
  async function call(method: 'GET' | 'POST', path: string, payload?: Json): Promise<{ status: number; json: Json }> {
    // One string is both signed and sent. A GET signs an empty body.
    const body = payload ? JSON.stringify(payload) : ''
    const timestamp = String(nowS())
    const nonce = randomBytes(16).toString('hex')
    const signature = sign(`${method}\n/${path}\n${timestamp}\n${nonce}\n${body}\n`)
    const authorization = `WECHATPAY2-SHA256-RSA2048 mchid="${cfg.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${cfg.serialNo}"`
    let res: Response
    try {
      res = await fetch(`${cfg.apiBase}${path}`, {
        method,
        headers: { authorization, accept: 'application/json', ...(payload ? { 'content-type': 'application/json' } : {}) },
        body: payload ? body : undefined,
        signal: AbortSignal.timeout(10000),
      })
    } catch {
      // Connection failures and the ten-second timeout both end here, so callers see one kind of
      // error.
      throw new ProviderError('wechat', 'request failed')
    }
    const text = await res.text()
    const headers = Object.fromEntries([...res.headers.entries()].map(([k, v]) => [k.toLowerCase(), v]))
    // Checked before the status or the JSON is used, so even an error code is reported only when
    // the platform signed it.
    if (!signedByPlatform(headers, text)) throw new ProviderError('wechat', 'reply not signed by the platform')
    let json: Json = {}
    try {
      json = text ? (JSON.parse(text) as Json) : {}
    } catch {
      throw new ProviderError('wechat', 'reply is not JSON')
    }
    return { status: res.status, json }
  }

  // The platform's own code becomes the error text, such as ORDER_NOT_EXIST for an unknown trade;
  // without one, the status number does.
  const ok = (r: { status: number; json: Json }) => {
    if (r.status >= 300) throw new ProviderError('wechat', String(r.json.code ?? r.status))
    return r.json
  }

  async function transaction(payId: string) {
    return ok(await call('GET', `v3/pay/transactions/out-trade-no/${encodeURIComponent(payId)}?mchid=${encodeURIComponent(cfg.mchId)}`))
  }

  // Returns null for anything that can't be decrypted or parsed, which readNotice treats as no
  // notice.
  function decrypt(resource: Json): Json | null {
    try {
      const data = Buffer.from(String(resource.ciphertext), 'base64')
      const decipher = createDecipheriv('aes-256-gcm', Buffer.from(cfg.apiV3Key), Buffer.from(String(resource.nonce)))
      decipher.setAAD(Buffer.from(String(resource.associated_data ?? '')))
      // The last 16 bytes are the authentication tag and the rest is ciphertext.
      decipher.setAuthTag(data.subarray(data.length - 16))
      // final() throws when the tag, key, nonce or associated data don't fit, so altered content
      // never reaches JSON.parse.
      return JSON.parse(Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')) as Json
    } catch {
      return null
    }
  }

  return {
    // Needs both WeChat's browser and an openid for JSAPI; if either is missing it takes the H5
    // way.
    async create(req) {
      const base = {
        appid: cfg.appId,
        mchid: cfg.mchId,
        description,
        out_trade_no: req.payId,
        notify_url: `${req.siteUrl}api/pay/notify/wechat`,
        amount: { total: req.amountFen, currency: 'CNY' },
      }
      // Returned beside the pay parameters in both cases, so the caller can tell which payment
      // they belong to.
      const track = { pay_id: req.payId, from: req.from, order_id: req.orderId }
      if (req.client?.inWechat && req.openid) {
        const { prepay_id } = ok(await call('POST', 'v3/pay/transactions/jsapi', { ...base, payer: { openid: req.openid } }))
        const timeStamp = String(nowS())
        const nonceStr = randomBytes(16).toString('hex')
        const pkg = `prepay_id=${String(prepay_id)}`
        // paySign covers these four values line by line, so the strings returned must be the very
        // ones that were signed.
        return { appId: cfg.appId, timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign: sign(`${cfg.appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`), ...track }
      }
      const { h5_url } = ok(await call('POST', 'v3/pay/transactions/h5', { ...base, scene_info: { payer_client_ip: req.client?.ip ?? '127.0.0.1', h5_info: { type: 'Wap' } } }))
      return { h5_url: `${String(h5_url)}&redirect_url=${encodeURIComponent(payResultUrl(req))}`, ...track }
    },
    verify: () => false,
    // Null means the notice can't be believed or used. A genuine notice of an unfinished payment
    // still returns a result, with paid false.
    readNotice(raw: RawNotice): ProviderNotice | null {
      if (!signedByPlatform(raw.headers, raw.body)) return null
      let event: Json
      try {
        event = JSON.parse(raw.body) as Json
      } catch {
        return null
      }
      const tx = event.resource && typeof event.resource === 'object' ? decrypt(event.resource as Json) : null
      // A valid signature isn't enough: the transaction must also name our merchant and app.
      if (!tx || tx.mchid !== cfg.mchId || tx.appid !== cfg.appId || typeof tx.out_trade_no !== 'string') return null
      const total = (tx.amount as Json | undefined)?.total
      if (!Number.isSafeInteger(total)) return null
      return { payId: tx.out_trade_no, amountFen: total as number, paid: tx.trade_state === 'SUCCESS' && event.event_type === 'TRANSACTION.SUCCESS' }
    },
    async refund({ payId, amountFen, reason, refundNo }) {
      // The refund request has to state the original total, which isn't passed in, so it is read
      // from the platform first. An unknown trade therefore throws before any refund is requested.
      const tx = await transaction(payId)
      const total = (tx.amount as Json | undefined)?.total
      // Without a refundNo the number derives from the payment, 'P7' giving 'P7-back', so
      // repeating the call sends the same refund number.
      const r = ok(
        await call('POST', 'v3/refund/domestic/refunds', {
          out_trade_no: payId,
          out_refund_no: refundNo ?? `${payId}-back`,
          reason,
          amount: { refund: amountFen, total, currency: 'CNY' },
        }),
      )
      // PROCESSING is accepted, so returning normally means the refund was taken on, not that the
      // money has arrived.
      if (r.status !== 'SUCCESS' && r.status !== 'PROCESSING') throw new ProviderError('wechat', String(r.status ?? 'refund refused'))
    },
    // Throws when the platform doesn't know the trade; null is for a reply whose total isn't a
    // whole number.
    async query(payId) {
      const tx = await transaction(payId)
      const total = (tx.amount as Json | undefined)?.total
      if (!Number.isSafeInteger(total)) return null
      return { payId, amountFen: total as number, paid: tx.trade_state === 'SUCCESS' }
    },
  }
}
