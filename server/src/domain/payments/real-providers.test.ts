// A production-mode server taking orders through Alipay and WeChat Pay, against local stand-ins that
// speak each provider's protocol: prepay, the payer pays, a verified notification marks the order paid once.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { operations, type OpName } from '../../../../contract/index.js'
import { loadSettings } from '../../settings.js'
import { buildTestApp, signInNewMember, type TestApp } from '../../test-utils.js'
import { checkLedger } from '../ledger.js'
import { addGoods, balance, fund } from '../shopping/test-fixtures.js'
import { alipayStandIn, rsaKeys, wechatPayStandIn, type AlipayStandIn, type WechatPayStandIn } from './stand-ins.js'

const merchant = rsaKeys()
const API_V3_KEY = 'an-apiv3-key-of-32-characters!!!'.slice(0, 32)
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-pay-'))
/**
 * The settings take paths to key files, not the keys themselves, so this writes the text and
 * returns its path. Writing the same name again overwrites the file, which happens on each call of
 * productionShop.
 */
const file = (name: string, text: string) => {
  const p = path.join(dir, name)
  fs.writeFileSync(p, text)
  return p
}

let alipay: AlipayStandIn
let wechat: WechatPayStandIn
/**
 * Each test must assign this before it ends, because afterEach checks the ledger of this app and
 * closes it.
 */
let t: TestApp
let log = ''

beforeAll(async () => {
  alipay = await alipayStandIn('2021000000000001', merchant.publicKey)
  wechat = await wechatPayStandIn({ mchId: '1900000001', appId: 'wx-official', apiV3Key: API_V3_KEY, merchantPublicKey: merchant.publicKey })
})
afterAll(async () => {
  await alipay.close()
  await wechat.close()
})

async function productionShop() {
  const settings = loadSettings({
    MODE: 'production',
    DATA_DIR: dir,
    ALIPAY_APP_ID: '2021000000000001',
    ALIPAY_PRIVATE_KEY_FILE: file('alipay-app.pem', merchant.privateKey),
    ALIPAY_PUBLIC_KEY_FILE: file('alipay-public.pem', alipay.publicKey),
    ALIPAY_GATEWAY: alipay.gateway,
    WECHATPAY_MCH_ID: '1900000001',
    WECHATPAY_APP_ID: 'wx-official',
    WECHATPAY_SERIAL_NO: 'MERCHANT-SERIAL',
    WECHATPAY_PRIVATE_KEY_FILE: file('wechat-merchant.pem', merchant.privateKey),
    WECHATPAY_API_V3_KEY_FILE: file('wechat-v3.key', API_V3_KEY),
    WECHATPAY_PLATFORM_KEY_FILE: file('wechat-platform.pem', wechat.platformKey),
    WECHATPAY_API_BASE: wechat.apiBase,
  })
  // Cleared before the app is built, so a log assertion sees only lines from its own shop.
  log = ''
  const logStream = { write: (line: string) => ((log += line), true) } as unknown as NodeJS.WritableStream
  t = await buildTestApp(settings, { logger: true, logStream })
  // Port 0 lets the system pick a free port, so the site address is known only after listening. It
  // must be set before the first prepay, which passes siteUrl to the provider.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  // The providers call back to the address the shop really listens on.
  t.settings.siteUrl = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/`
  const m = await signInNewMember(t)
  await fund(t.db, m.memberId, {})
  const api = (op: OpName, params: Record<string, unknown> = {}) => t.call(operations[op].method, `/api/${operations[op].path}`, params, m.token)
  // 12345 fen is 123.45 yuan; the refund assertions below expect this price, in yuan for Alipay
  // and in fen for WeChat Pay.
  const { itemId } = await addGoods(t.db, { priceFen: 12345, stock: 5, needcar: 0 })
  return { api, memberId: m.memberId, itemId }
}

// Runs after every test, so a payment or refund that unbalances the ledger fails even a test that
// never looks at it. The check reads the database and so comes before the close.
afterEach(async () => {
  expect((await checkLedger(t.db)).problems).toEqual([])
  await t.app.close()
})

async function order(shop: Awaited<ReturnType<typeof productionShop>>, payWay: number) {
  const r = await shop.api('orderBuy', { action: 'submit', goods: [{ item_id: shop.itemId, num: 1 }], pay_way: payWay, delivery_type: 2 })
  expect(r, r.msg).toMatchObject({ code: 1 })
  return r.data.order_id as number
}

/**
 * The newest attempt comes first, since an order gets another row when a later prepay replaces the
 * open one.
 */
const payRow = (orderId: number) => t.db.selectFrom('payment').selectAll().where('order_id', '=', orderId).orderBy('id', 'desc').executeTakeFirstOrThrow()

describe('Alipay phone-web payment', () => {
  it('is paid once by the verified notification, and a repeated notification changes nothing', async () => {
    const shop = await productionShop()
    const id = await order(shop, 2)
    const pre = await shop.api('prepay', { from: 'order', order_id: id, pay_way: 2 })
    expect(pre.code).toBe(20001)
    expect(pre.data.pay_url).toContain(alipay.gateway)
    expect(await alipay.pay(pre.data.pay_url)).toEqual({ status: 200, body: 'success' })
    expect((await shop.api('payStatus', { from: 'order', order_id: id })).data.status).toBe('paid')
    // The row is already paid, so neither the created → paid update nor the one for closed
    // attempts matches. The notice counts as a duplicate, which is still acknowledged with
    // success.
    const repeat = await alipay.pay(pre.data.pay_url)
    expect(repeat.body).toBe('success')
    expect((await payRow(id)).status).toBe('paid')
    expect(await balance(t.db, shop.memberId, 'cash')).toBe(0)
  })

  // The forged notice fails at the signature. The other gets past it but brings 1 fen against the
  // 12345 on the row, so it is refused before any update and the attempt stays created.
  it.each([
    ['a forged signature', { forge: true }, 'fail'],
    ['a wrong amount', { amount: '0.01' }, 'fail'],
  ] as [string, { forge?: boolean; amount?: string }, string][])('refuses a notification with %s and leaves the order unpaid', async (_case, opts, body) => {
    const shop = await productionShop()
    const id = await order(shop, 2)
    const pre = await shop.api('prepay', { from: 'order', order_id: id, pay_way: 2 })
    expect((await alipay.pay(pre.data.pay_url, opts)).body).toBe(body)
    expect((await payRow(id)).status).toBe('created')
    if (opts.amount) expect(log).toContain('held for review')
  })

  it('sends money for a closed order back through Alipay, never into the balance', async () => {
    const shop = await productionShop()
    const id = await order(shop, 2)
    const pre = await shop.api('prepay', { from: 'order', order_id: id, pay_way: 2 })
    expect((await shop.api('cancelOrder', { id })).code).toBe(1)
    // The notice is genuine, so it is acknowledged even though the order can no longer be paid;
    // the money goes through refunding to refunded within the same call.
    expect((await alipay.pay(pre.data.pay_url)).body).toBe('success')
    expect(alipay.refunds).toContainEqual(expect.objectContaining({ out_trade_no: pre.data.pay_id, refund_amount: '123.45' }))
    expect((await payRow(id)).status).toBe('refunded')
    expect(await balance(t.db, shop.memberId, 'cash')).toBe(0)
  })
})

describe('WeChat Pay H5', () => {
  it('is paid once by the verified, decrypted notification', async () => {
    const shop = await productionShop()
    const id = await order(shop, 1)
    const pre = await shop.api('prepay', { from: 'order', order_id: id, pay_way: 1 })
    expect(pre.code).toBe(1)
    expect(pre.data.h5_url).toMatch(/^https:\/\/wx\.tenpay\.com\/.*&redirect_url=/)
    expect(await wechat.pay(pre.data.pay_id)).toEqual({ status: 204 })
    expect(await wechat.pay(pre.data.pay_id)).toEqual({ status: 204 })
    expect((await shop.api('payStatus', { from: 'order', order_id: id })).data.status).toBe('paid')
    expect((await payRow(id)).status).toBe('paid')
  })

  // 401 answers a notice that fails verification, 400 one that verifies but carries 1 fen instead
  // of 12345.
  it.each([
    ['forged', { forge: true }, 401],
    ['altered after signing', { tamper: true }, 401],
    ['for a wrong amount', { total: 1 }, 400],
  ])('refuses a notification that is %s', async (_case, opts, status) => {
    const shop = await productionShop()
    const id = await order(shop, 1)
    const pre = await shop.api('prepay', { from: 'order', order_id: id, pay_way: 1 })
    expect(await wechat.pay(pre.data.pay_id, opts)).toEqual({ status })
    expect((await payRow(id)).status).toBe('created')
  })

  it('finds a payment whose notification never came when the page asks for the status', async () => {
    const shop = await productionShop()
    const id = await order(shop, 1)
    const pre = await shop.api('prepay', { from: 'order', order_id: id, pay_way: 1 })
    await wechat.pay(pre.data.pay_id, { notify: false })
    expect((await shop.api('payStatus', { from: 'order', order_id: id })).data.status).toBe('paid')
  })

  it('refunds money that arrives for a replaced attempt through WeChat Pay', async () => {
    const shop = await productionShop()
    const id = await order(shop, 1)
    const first = await shop.api('prepay', { from: 'order', order_id: id, pay_way: 1 })
    // Without an idempotency key this opens a second attempt and supersedes the first. Under a
    // shared key the stored answer would come back and there would be nothing to replace.
    const second = await shop.api('prepay', { from: 'order', order_id: id, pay_way: 1 })
    expect(await wechat.pay(second.data.pay_id)).toEqual({ status: 204 })
    // The late money finds a superseded row, so it is refunded while the order stays paid by the
    // second attempt.
    expect(await wechat.pay(first.data.pay_id)).toEqual({ status: 204 })
    expect(wechat.refunds).toContainEqual(expect.objectContaining({ out_trade_no: first.data.pay_id, refund: 12345 }))
    expect(await balance(t.db, shop.memberId, 'cash')).toBe(0)
  })
})

describe('pay ways outside demo mode', () => {
  it.each([
    ['a phone browser', 'Mozilla/5.0 (iPhone) Mobile Safari', ['微信支付', '支付宝', '余额支付']],
    ["WeChat's browser without a bound openid", 'Mozilla/5.0 (iPhone) MicroMessenger/8.0', ['余额支付']],
  ])('lists only what works in %s', async (_case, ua, names) => {
    // Called only for the running app with both providers configured; the list is requested by a
    // fresh member.
    await productionShop()
    const m = await signInNewMember(t)
    const res = await t.app.inject({ method: 'GET', url: '/api/order/getPayway', headers: { token: m.token, 'user-agent': ua } })
    expect(res.json().data.map((w: { name: string }) => w.name)).toEqual(names)
  })

  it('lists only the balance when no provider is configured', async () => {
    // Assigned to the shared variable so that afterEach closes this app too; inject needs no
    // listening port.
    t = await buildTestApp(loadSettings({ MODE: 'production' }))
    const m = await signInNewMember(t)
    const res = await t.app.inject({ method: 'GET', url: '/api/order/getPayway', headers: { token: m.token } })
    expect(res.json().data.map((w: { pay_way: number }) => w.pay_way)).toEqual([3])
  })
})
