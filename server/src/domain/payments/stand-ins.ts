// Local stand-ins for Alipay and WeChat Pay, for tests: each has its own keys, checks our requests'
// signatures the way the provider does, answers signed in the provider's format, and can "pay" by sending
// the provider's notification to our notification address.
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

/** The fields of a WeChat Pay v3 order or refund request the stand-in reads. */
interface WechatOrder {
  /**
   * These fields are cast from the request JSON, not checked. An order fills appid, notify_url and
   * amount.total, while a refund fills out_refund_no and amount.refund besides the trade number
   * and the total.
   */
  mchid: string
  appid: string
  out_trade_no: string
  out_refund_no: string
  notify_url: string
  /**
   * Whole fen in both: total is the amount of the trade, refund the part to give back.
   */
  amount: { total: number; refund: number }
}

export interface KeyPair {
  privateKey: string
  publicKey: string
}

/**
 * Makes a new pair on every call, which is also how a forged notice gets a key that doesn't match
 * the public key handed out.
 */
export const rsaKeys = (): KeyPair =>
  generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs1', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } })

const rsaSign = (key: string, text: string) => createSign('RSA-SHA256').update(text).sign(key, 'base64')
/**
 * A key or signature that node refuses with an exception counts as a failed check, so the handlers
 * can answer with their signature error instead of crashing.
 */
const rsaVerify = (key: string, text: string, sig: string) => {
  try {
    return createVerify('RSA-SHA256').update(text).verify(key, sig, 'base64')
  } catch {
    return false
  }
}

interface Served {
  url: string
  close(): Promise<void>
}

/**
 * Buffers the request and calls `handle` once, after the last chunk, because both providers'
 * signatures cover the complete body. `handle` must return its reply synchronously.
 */
async function serve(handle: (req: http.IncomingMessage, body: string) => { status: number; headers?: Record<string, string>; body: string }): Promise<Served> {
  const server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (d) => (body += d))
    req.on('end', () => {
      const r = handle(req, body)
      res.writeHead(r.status, { 'content-type': 'application/json', ...r.headers }).end(r.body)
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  // The URL ends in a slash, so paths are appended without a leading one.
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => new Promise((r) => server.close(() => r())) }
}

/**
 * Builds the text Alipay signatures cover: names sorted, empty values and skipped names left out,
 * values not URL-encoded. For example {b: '2', a: '1', c: '', sign: 'x'} with 'sign' skipped gives
 * "a=1&b=2".
 */
const sortedContent = (params: Record<string, string>, skip: string[]) =>
  Object.keys(params)
    .filter((k) => !skip.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')

export interface AlipayStandIn {
  gateway: string
  /** Alipay's public key, which our server is given. */
  publicKey: string
  refunds: { out_trade_no: string; refund_amount: string; out_request_no: string }[]
  badSignatures: number
  /** Plays the payer on the phone-web cashier: checks the pay URL's signature and sends the notification. */
  pay(payUrl: string, opts?: { amount?: string; forge?: boolean }): Promise<{ status: number; body: string }>
  close(): Promise<void>
}

/**
 * Starts a gateway that answers queries and refunds, with a payer driven by `pay`. Both work on
 * the same `trades` map, so what `pay` records is what a later query or refund sees.
 */
export async function alipayStandIn(appId: string, merchantPublicKey: string): Promise<AlipayStandIn> {
  const keys = rsaKeys()
  // Keyed by out_trade_no and filled only by `pay`, so a query before payment answers
  // ACQ.TRADE_NOT_EXIST.
  const trades = new Map<string, { total: string; paid: boolean }>()
  const state = { refunds: [] as AlipayStandIn['refunds'], badSignatures: 0 }
  // Requests keep sign_type in the signed text, unlike the notification below, which leaves it
  // out. A missing signature becomes an empty string and fails the check.
  const signedByMerchant = (params: Record<string, string>) => params.app_id === appId && rsaVerify(merchantPublicKey, sortedContent(params, ['sign']), params.sign ?? '')
  const answer = (name: string, value: Record<string, unknown>) => {
    // Serialized once, because the signature covers exactly these characters as they appear inside
    // the reply.
    const inner = JSON.stringify(value)
    return { status: 200, body: `{"${name}":${inner},"sign":"${rsaSign(keys.privateKey, inner)}"}` }
  }
  const served = await serve((req, body) => {
    const url = new URL(req.url ?? '/', 'http://stand-in')
    // Parameters may come in the query or in the form body; for a name in both, the body wins.
    const params = { ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams(body)) }
    // The reply key follows the method: alipay.trade.query becomes alipay_trade_query_response.
    const name = `${String(params.method).replace(/\./g, '_')}_response`
    if (!signedByMerchant(params)) {
      state.badSignatures++
      return answer(name, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' })
    }
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>
    const trade = trades.get(biz.out_trade_no)
    if (params.method === 'alipay.trade.query') {
      if (!trade) return answer(name, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST' })
      return answer(name, { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, trade_status: trade.paid ? 'TRADE_SUCCESS' : 'WAIT_BUYER_PAY', total_amount: trade.total })
    }
    if (params.method === 'alipay.trade.refund') {
      // An unpaid trade is refused with the same code as an unknown one.
      if (!trade?.paid) return answer(name, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST' })
      state.refunds.push({ out_trade_no: biz.out_trade_no, refund_amount: biz.refund_amount, out_request_no: biz.out_request_no })
      return answer(name, { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, refund_fee: biz.refund_amount, fund_change: 'Y' })
    }
    return answer(name, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.UNKNOWN_METHOD' })
  })
  // Adds to `state` itself rather than a copy, so a caller reading badSignatures later sees what
  // the handler has counted since.
  return Object.assign(state, {
    gateway: `${served.url}gateway.do`,
    publicKey: keys.publicKey,
    close: served.close,
    async pay(payUrl: string, opts: { amount?: string; forge?: boolean } = {}) {
      const params = Object.fromEntries(new URL(payUrl).searchParams)
      if (!signedByMerchant(params) || params.method !== 'alipay.trade.wap.pay') throw new Error('the pay URL is not signed by the merchant')
      const biz = JSON.parse(params.biz_content) as Record<string, string>
      // Recorded before the notification goes out, so a query made while that notification is
      // being handled already finds the trade paid.
      trades.set(biz.out_trade_no, { total: biz.total_amount, paid: true })
      // opts.amount changes the notice but not the stored trade. With a total of 88.00 and amount
      // '0.01', the notice says 0.01 under a valid signature while a query still says 88.00.
      const notice: Record<string, string> = {
        notify_time: '2026-12-24 10:00:00', notify_type: 'trade_status_sync', notify_id: randomBytes(8).toString('hex'), app_id: appId,
        charset: 'utf-8', version: '1.0', sign_type: 'RSA2', trade_no: `2026${Date.now()}`, out_trade_no: biz.out_trade_no,
        trade_status: 'TRADE_SUCCESS', total_amount: opts.amount ?? biz.total_amount, buyer_pay_amount: opts.amount ?? biz.total_amount,
      }
      const signer = opts.forge ? rsaKeys().privateKey : keys.privateKey
      // Computed over the raw values; the form encoding is applied afterwards, when the notice is
      // sent.
      notice.sign = rsaSign(signer, sortedContent(notice, ['sign', 'sign_type']))
      const res = await fetch(params.notify_url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: new URLSearchParams(notice).toString() })
      return { status: res.status, body: await res.text() }
    },
  })
}

export interface WechatPayStandIn {
  apiBase: string
  /** The platform's public key, which our server is given. */
  platformKey: string
  refunds: { out_trade_no: string; out_refund_no: string; refund: number }[]
  badSignatures: number
  /** Marks the trade paid and sends the notification (forged: signed by someone else; tampered: body altered after signing). */
  pay(outTradeNo: string, opts?: { total?: number; forge?: boolean; tamper?: boolean; notify?: boolean }): Promise<{ status: number }>
  close(): Promise<void>
}

/**
 * Takes orders, queries and refunds over HTTP, and lets a test pay an order by its number. An
 * order must have been placed through the API before `pay` can find it.
 */
export async function wechatPayStandIn(cfg: { mchId: string; appId: string; apiV3Key: string; merchantPublicKey: string }): Promise<WechatPayStandIn> {
  const platform = rsaKeys()
  // The order request creates the entry unpaid and `pay` flips it. The notification address is
  // kept here because `pay` is given just the trade number.
  const trades = new Map<string, { total: number; notifyUrl: string; paid: boolean }>()
  const state = { refunds: [] as WechatPayStandIn['refunds'], badSignatures: 0 }
  // Signs timestamp, nonce and body, each followed by a newline, the last one included. The key
  // can be swapped to produce a forged notification.
  const signedHeaders = (body: string, key = platform.privateKey) => {
    const timestamp = String(Math.floor(Date.now() / 1000))
    const nonce = randomBytes(16).toString('hex')
    return { 'wechatpay-timestamp': timestamp, 'wechatpay-nonce': nonce, 'wechatpay-signature': rsaSign(key, `${timestamp}\n${nonce}\n${body}\n`), 'wechatpay-serial': 'PLATFORM-SERIAL' }
  }
  // Error replies are signed too, since the client checks the signature before it looks at the
  // status.
  const reply = (status: number, value: unknown) => {
    const body = JSON.stringify(value)
    return { status, headers: signedHeaders(body), body }
  }
  const served = await serve((req, body) => {
    // The fields must come in exactly this order. Groups 1 to 4 are the merchant id, nonce,
    // signature and timestamp; a missing header turns into "undefined" and doesn't match.
    const auth = /^WECHATPAY2-SHA256-RSA2048 mchid="([^"]+)",nonce_str="([^"]+)",signature="([^"]+)",timestamp="(\d+)",serial_no="([^"]+)"$/.exec(String(req.headers.authorization))
    // req.url includes the query string, so the client has to sign that as well as the path.
    if (!auth || auth[1] !== cfg.mchId || !rsaVerify(cfg.merchantPublicKey, `${req.method}\n${req.url}\n${auth[4]}\n${auth[2]}\n${body}\n`, auth[3])) {
      state.badSignatures++
      return reply(401, { code: 'SIGN_ERROR', message: '签名错误' })
    }
    const url = new URL(req.url ?? '/', 'http://stand-in')
    const input = (body ? JSON.parse(body) : {}) as WechatOrder
    if (req.method === 'POST' && (url.pathname === '/v3/pay/transactions/h5' || url.pathname === '/v3/pay/transactions/jsapi')) {
      if (input.mchid !== cfg.mchId || input.appid !== cfg.appId) return reply(400, { code: 'PARAM_ERROR', message: 'mchid or appid' })
      // Ordering again under the same number replaces the entry and makes it unpaid.
      trades.set(input.out_trade_no, { total: input.amount.total, notifyUrl: input.notify_url, paid: false })
      return url.pathname.endsWith('h5')
        ? reply(200, { h5_url: `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx${input.out_trade_no}&package=1` })
        : reply(200, { prepay_id: `wx${input.out_trade_no}` })
    }
    const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname)
    if (req.method === 'GET' && query) {
      const trade = trades.get(decodeURIComponent(query[1]))
      if (!trade) return reply(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      return reply(200, { mchid: cfg.mchId, appid: cfg.appId, out_trade_no: query[1], trade_state: trade.paid ? 'SUCCESS' : 'NOTPAY', amount: { total: trade.total, currency: 'CNY' } })
    }
    if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
      const trade = trades.get(input.out_trade_no)
      // The total sent must equal that of the trade, even for a partial refund: giving back 3000
      // of 8800 needs total 8800 and refund 3000.
      if (!trade?.paid || input.amount.total !== trade.total) return reply(400, { code: 'INVALID_REQUEST', message: 'no such paid trade' })
      state.refunds.push({ out_trade_no: input.out_trade_no, out_refund_no: input.out_refund_no, refund: input.amount.refund })
      return reply(200, { out_refund_no: input.out_refund_no, status: 'PROCESSING', amount: input.amount })
    }
    return reply(404, { code: 'NOT_FOUND', message: 'unknown' })
  })
  return Object.assign(state, {
    apiBase: served.url,
    platformKey: platform.publicKey,
    close: served.close,
    // Marks the trade paid before anything is sent, so with notify: false the payment can be
    // discovered only through a query. Status 0 then means no request was made.
    async pay(outTradeNo: string, opts: { total?: number; forge?: boolean; tamper?: boolean; notify?: boolean } = {}) {
      const trade = trades.get(outTradeNo)
      if (!trade) throw new Error('no such trade')
      trade.paid = true
      if (opts.notify === false) return { status: 0 }
      // opts.total alters the notified amount alone; a query keeps reporting the ordered total.
      const tx = { mchid: cfg.mchId, appid: cfg.appId, out_trade_no: outTradeNo, transaction_id: `42${Date.now()}`, trade_state: 'SUCCESS', amount: { total: opts.total ?? trade.total, payer_total: opts.total ?? trade.total, currency: 'CNY' } }
      // Six bytes in hex give 12 characters, used as the 12-byte GCM nonce and sent as text in the
      // event.
      const nonce = randomBytes(6).toString('hex')
      // AES-256 needs a 32-byte key, so cipher creation throws for an apiV3Key of another length.
      const cipher = createCipheriv('aes-256-gcm', Buffer.from(cfg.apiV3Key), Buffer.from(nonce))
      cipher.setAAD(Buffer.from('transaction'))
      // The 16-byte tag goes last, where the receiver cuts it off again.
      const ciphertext = Buffer.concat([cipher.update(JSON.stringify(tx)), cipher.final(), cipher.getAuthTag()]).toString('base64')
      const event = { id: randomBytes(8).toString('hex'), create_time: new Date().toISOString(), resource_type: 'encrypt-resource', event_type: 'TRANSACTION.SUCCESS', summary: '支付成功', resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'transaction', nonce } }
      const body = JSON.stringify(event)
      const headers = signedHeaders(body, opts.forge ? rsaKeys().privateKey : platform.privateKey)
      // The headers were signed over the unaltered body. The added space leaves valid JSON, so the
      // text parses but no longer matches its signature.
      const sent = opts.tamper ? body.replace('TRANSACTION.SUCCESS', 'TRANSACTION.SUCCESS ') : body
      const res = await fetch(trade.notifyUrl, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: sent })
      return { status: res.status }
    },
  })
}
