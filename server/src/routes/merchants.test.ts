/*
 * Drives merchant applications, scan payments and pick-up write-offs through the app's own
 * operations, then checks both the replies and the stored rows and balances. Each test gets a
 * freshly built app in t and a clock it can control; the helpers below read both when called, so
 * they work only once beforeEach has run. A test typically creates members, applies or orders
 * through their bound api callers, and compares money in fen with the amounts shown in yuan. After
 * each test the ledger must still balance, so a money error fails a test even when its own
 * assertions pass.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { operations, type OpName } from '../../../contract/index.js'
import { buildTestApp, signInNewMember, type TestApp } from '../test-utils.js'
import { checkLedger, houseAccountId } from '../domain/ledger.js'
import { createApplication, ApplyStatus } from '../domain/merchants.js'
import { setPickupMerchant } from '../domain/merchants/pickup.js'
import { runAdmin } from '../admin.js'
import { addGoods, balance, fund } from '../domain/shopping/test-fixtures.js'

/**
 * The app reads this variable through a closure each time it asks for the time. It stands still
 * during a test unless the test changes it, which lets stored timestamps be compared exactly.
 */
let clock = 0
let t: TestApp

/**
 * In the replies checked here, code 1 means done, 0 means refused with a message for the user, and
 * 10001 means an order was paid straight from a balance.
 */
type Reply = { code: number; msg: string; data: any }
type Caller = (op: OpName, params?: Record<string, unknown>) => Promise<Reply>

/**
 * Binds a token once, so a test can act as several members side by side. Method and path come from
 * the shared contract, so a renamed route needs no change here.
 */
const as = (token: string | undefined): Caller => (op, params = {}) => t.call(operations[op].method, `/api/${operations[op].path}`, params, token)

/**
 * Amounts are in fen: { cash: 100000 } is shown to the member as 1000.00. With no argument the
 * member starts without added funds.
 */
async function member(balances: Parameters<typeof fund>[2] = {}) {
  const m = await signInNewMember(t)
  await fund(t.db, m.memberId, balances)
  return { ...m, api: as(m.token) }
}

/** An approved merchant with its collection token. */
async function merchant(storename = '澜禾金饰小铺') {
  const m = await member()
  // Stores an already approved application directly, skipping the form and the admin decision that
  // the application tests cover. The token is then read through getUser, as the merchant's own
  // client would see it.
  await createApplication(t.db, { memberId: m.memberId, storename, applystatus: ApplyStatus.APPROVED, now: clock })
  const token = (await m.api('getUser')).data.merchant.token as string
  return { ...m, mtoken: token }
}

/** A stored upload, as the upload operation would leave it. */
function picture(name: string): string {
  const dir = path.join(t.settings.dataDir, 'uploads', 'test')
  fs.mkdirSync(dir, { recursive: true })
  // The content is a single letter, not a real image. The file only has to exist, since an address
  // with no file behind it is refused.
  fs.writeFileSync(path.join(dir, `${name}.jpg`), 'x')
  return `${t.settings.siteUrl}uploads/test/${name}.jpg`
}

/**
 * A function, not a constant, because picture needs t.settings, and t is not built until
 * beforeEach runs. The forms below are functions for the same reason.
 */
const pictures = () => ({ bgpic: picture('front'), envimg: [picture('in1'), picture('in2')], license: picture('lic'), jylicence: picture('permit') })
/**
 * The empty region fields are deliberate: a shop may leave its region out, and forms built from
 * this are accepted.
 */
const shop = { storename: '小林金店', shortaddr: '科技园 1 号', hangyeid: 1, discount: 2, province: '', city: '', district: '' }
/**
 * The identity number carries a correct check character: the weighted sum of its first 17 digits
 * is 167, which leaves 2 modulo 11, and that maps to X.
 */
const personal = () => ({ type: '1', concat: '林小姐', mobile: '13900001111', idcard: '11010519491231002X', ...shop, ...pictures() })
/**
 * Has bizname and bizcode but neither concat nor idcard, so sending it as type 1 counts as
 * incomplete.
 */
const company = () => ({ type: '2', bizname: '澜禾珠宝有限公司', mobile: '0755-88886666', bizcode: '91440300MA5', ...shop, ...pictures() })

beforeEach(async () => {
  // Set before the app is built, so nothing that asks for the time during start-up sees 0.
  clock = Date.now()
  t = await buildTestApp({}, { services: { now: () => clock } })
})

afterEach(async () => {
  // Has to run before the app is closed, while its database can still be read.
  expect((await checkLedger(t.db)).problems).toEqual([])
  await t.app.close()
})

describe('merchant application', () => {
  it('files a personal application, shows it under review, and the admin decision reaches the member record', async () => {
    const a = await member()
    expect((await a.api('getApplyMerchantGet')).data).toMatchObject({ hangye: expect.arrayContaining([{ id: 1, name: '珠宝首饰' }]), discountlist: expect.any(Array) })
    const r = await a.api('postApplyMerchantGet', personal())
    expect(r).toMatchObject({ code: 1, msg: '提交成功，请等待审核' })
    // The token stays empty until approval, so an application under review cannot yet collect
    // payments.
    expect((await a.api('getUser')).data.merchant).toEqual({ applystatus: 0, reason: '', storename: '小林金店', token: '' })
    expect(await a.api('postApplyMerchantGet', personal())).toMatchObject({ code: 0, msg: '您的申请正在审核中，请耐心等待' })

    const out: string[] = []
    const ctx = { db: t.db, settings: t.settings, out: (l: string) => out.push(l) }
    // runAdmin returns 0 when the command succeeded, and the reason given here is what the
    // applicant later reads in getUser.
    expect(await runAdmin(['merchant:decide', String(r.data.id), 'reject', '营业执照不清晰'], ctx)).toBe(0)
    expect((await a.api('getUser')).data.merchant).toMatchObject({ applystatus: 2, reason: '营业执照不清晰', token: '' })

    // A rejected member may apply again, even as the other type, whereas a pending or approved
    // application blocks a new one.
    const again = await a.api('postApplyMerchantGet', company())
    expect(again.code).toBe(1)
    expect(await runAdmin(['merchant:decide', String(again.data.id), 'approve'], ctx)).toBe(0)
    const rec = (await a.api('getUser')).data.merchant
    expect(rec).toMatchObject({ applystatus: 1, storename: '小林金店', token: expect.stringMatching(/^[0-9a-f]{32}$/) })
    expect(await a.api('postApplyMerchantGet', company())).toMatchObject({ code: 0, msg: '您已是入驻商家，无需重复申请' })
    const row = await t.db.selectFrom('merchant_application').select('details').where('id', '=', again.data.id).executeTakeFirstOrThrow()
    // Uploads are stored as paths without the site address, and type is stored as the number 2
    // although the form sent the text '2'.
    expect(JSON.parse(row.details)).toMatchObject({ type: 2, bizname: '澜禾珠宝有限公司', envimg: ['/uploads/test/in1.jpg', '/uploads/test/in2.jpg'] })
    expect(JSON.parse(row.details)).not.toHaveProperty('idcard')
  })

  // Each row changes one thing in an otherwise valid form, so the message can be traced to that
  // change. The forms are functions because this table is built before t exists. The wrong
  // identity number keeps the 17 digits of the valid one but ends in 1 instead of X, and the wrong
  // mobile number has ten digits instead of eleven.
  it.each([
    ['personal without the identity number', () => ({ ...personal(), idcard: '' }), '请填写完整信息'],
    ['personal without an in-store picture', () => ({ ...personal(), envimg: [] }), '请填写完整信息'],
    ['company without the organisation code', () => ({ ...company(), bizcode: '' }), '请填写完整信息'],
    ['company fields under the personal type', () => ({ ...company(), type: '1' }), '请填写完整信息'],
    ['no type', () => ({ ...personal(), type: '' }), '请填写完整信息'],
    ['a wrong identity check digit', () => ({ ...personal(), idcard: '110105194912310021' }), '请输入正确的身份证号码'],
    ['a wrong mobile number', () => ({ ...personal(), mobile: '1390000111' }), '请输入正确的手机号'],
    ['an unknown industry', () => ({ ...personal(), hangyeid: 99 }), '请选择行业'],
    ['a region that does not belong together', () => ({ ...personal(), province: '440000', city: '110100', district: '440305' }), '请选择正确的地区'],
    ['a picture from elsewhere', () => ({ ...personal(), bgpic: 'https://evil.example/x.jpg' }), '图片无效，请重新上传'],
    ['a path out of the upload folder', () => ({ ...personal(), license: `${t.settings.siteUrl}uploads/../mall.db` }), '图片无效，请重新上传'],
    ['an upload that is not there', () => ({ ...personal(), jylicence: `${t.settings.siteUrl}uploads/test/missing.jpg` }), '图片无效，请重新上传'],
  ])('refuses %s', async (_name, form, msg) => {
    const a = await member()
    expect(await a.api('postApplyMerchantGet', form())).toMatchObject({ code: 0, msg })
    // A refusal must leave no row behind; otherwise a corrected form could be turned away as
    // already under review.
    expect(await t.db.selectFrom('merchant_application').selectAll().execute()).toEqual([])
  })

  it('keeps a chosen region with its names', async () => {
    const a = await member()
    const r = await a.api('postApplyMerchantGet', { ...personal(), province: '440000', city: '440300', district: '440305' })
    expect(r.code).toBe(1)
    const row = await t.db.selectFrom('merchant_application').select('details').executeTakeFirstOrThrow()
    // The ids were sent as text and are stored as numbers, with the three names joined by spaces.
    expect(JSON.parse(row.details).region).toEqual({ province_id: 440000, city_id: 440300, district_id: 440305, names: '广东省 深圳市 南山区' })
  })
})

describe('paying a merchant by scan', () => {
  const payerBalances = { cash: 100000, redcoin: 5000 }

  it('shows the shop and the payer\'s pay ways, and nothing that names the merchant member', async () => {
    const m = await merchant()
    const p = await member(payerBalances)
    const r = await p.api('getInfoByToken', { mtoken: m.mtoken })
    // toEqual demands exactly these fields, so any extra one, such as the merchant's member id,
    // fails the test. The balances are payerBalances in yuan: 100000 fen is 1000.00 and 5000 fen
    // is 50.00.
    expect(r.data).toEqual({
      storename: '澜禾金饰小铺',
      payway: [
        { type: 'cash', name: '余额支付', pay_way: 3, balance: '1000.00' },
        { type: 'redcoin', name: '红包支付', pay_way: 4, balance: '50.00' },
        { type: 'wechat', name: '微信支付', pay_way: 1, balance: '0.00', sandbox: true },
        { type: 'alipay', name: '支付宝支付', pay_way: 2, balance: '0.00', sandbox: true },
      ],
    })
    expect(JSON.stringify(r)).not.toContain(m.mobile)
    expect(await p.api('getInfoByToken', { mtoken: 'nope' })).toMatchObject({ code: 0, msg: '收款码无效或已更换，请让商家出示新的收款码' })
    expect(await m.api('getInfoByToken', { mtoken: m.mtoken })).toMatchObject({ code: 0, msg: '不能向自己的收款码付款' })
    // Paying yourself is refused when the order is created as well, so a client that skips
    // getInfoByToken gains nothing.
    expect(await m.api('createOrder', { mtoken: m.mtoken, money: '1', pay_way: 3 })).toMatchObject({ code: 0, msg: '不能向自己的收款码付款' })
  })

  // '1e3' would pass as 1000 if the text were simply converted to a number, so the format itself
  // has to be checked. '50000.01' is one fen over the limit; the payer holds only 1000.00, yet the
  // answer names the limit, since the balance plays no part until payment.
  it.each([
    ['', '请输入付款金额'],
    ['0', '付款金额必须大于0'],
    ['0.00', '付款金额必须大于0'],
    ['12.345', '请输入正确的付款金额'],
    ['1e3', '请输入正确的付款金额'],
    ['-5', '请输入正确的付款金额'],
    ['12.3.4', '请输入正确的付款金额'],
    ['50000.01', '单笔付款不能超过50000.00元'],
  ])('refuses the amount %j', async (money, msg) => {
    const m = await merchant()
    const p = await member(payerBalances)
    expect(await p.api('createOrder', { mtoken: m.mtoken, money, pay_way: 3 })).toMatchObject({ code: 0, msg })
  })

  it('debits the payer once and credits the merchant and the mall\'s commission, which add up to the payment', async () => {
    const m = await merchant()
    const p = await member(payerBalances)
    const o = await p.api('createOrder', { mtoken: m.mtoken, money: '12.34', pay_way: 3, remark: '项链定金' })
    expect(o).toMatchObject({ code: 1, data: { order_id: expect.any(Number) } })
    const id = o.data.order_id
    // A wrong payment password must leave the order payable: the next call, with the right one,
    // succeeds, and the third finds the order already paid.
    expect(await p.api('prepay', { from: 'scanqr', order_id: id, paypass: '000000' })).toMatchObject({ code: 0 })
    expect(await p.api('prepay', { from: 'scanqr', order_id: id, paypass: '135790' })).toMatchObject({ code: 10001 })
    expect(await p.api('prepay', { from: 'scanqr', order_id: id, paypass: '135790' })).toMatchObject({ code: 0, msg: '订单已支付，请勿重复支付' })

    const house = await houseAccountId(t.db)
    const debit = 100000 - (await balance(t.db, p.memberId, 'cash'))
    const merchantCredit = await balance(t.db, m.memberId, 'redcoin')
    const commission = await balance(t.db, house, 'cash')
    expect(debit).toBe(1234)
    // In fen, 5 % of 1234 is 61.7, which becomes 62 and leaves 1234 - 62 = 1172 for the merchant.
    // The points below are 10 %, 123.4, kept as 123.
    expect([merchantCredit, commission]).toEqual([1172, 62]) // 5 % of 12.34, rounded to the fen
    expect(merchantCredit + commission).toBe(debit)
    expect(await balance(t.db, p.memberId, 'xfpoint')).toBe(123) // 10 % in consumption points

    expect((await p.api('qrdetail', { id })).data).toMatchObject({
      order_amount: '12.34', pay_way: 3, pay_status: 1, reward_xfpoint: '1.23', bindmobile: 1, storename: '澜禾金饰小铺', pay_time: expect.stringMatching(/^\d{4}-/),
    })
    // The merchant gets the same answer as for an order that does not exist, because qrdetail is
    // for the payer. The merchant's view is collectionRecord, where the payer's mobile number is
    // masked.
    expect(await m.api('qrdetail', { id })).toMatchObject({ code: 0, msg: '订单不存在' })
    const records = (await m.api('collectionRecord')).data
    expect(records).toMatchObject({ count: 1, total: '12.34' })
    expect(records.list[0]).toMatchObject({ status: '已到账', remark: '项链定金', order_amount: '12.34', settle_amount: '11.72', mobile: `${p.mobile.slice(0, 3)}****${p.mobile.slice(-4)}` })
    expect((await p.api('collectionRecord')).data).toMatchObject({ list: [], count: 0, total: '0.00' })
  })

  it('pays an order once when two payments race, and one order for a repeated tap with the same key', async () => {
    const m = await merchant()
    const p = await member(payerBalances)
    // Both requests carry the same idempotency_key, so whichever comes second must return the
    // first one's order instead of adding another.
    const [o1, o2] = await Promise.all([1, 2].map(() => p.api('createOrder', { mtoken: m.mtoken, money: '20', pay_way: 3, idempotency_key: 'tap-1' })))
    expect(o1!.data.order_id).toBe(o2!.data.order_id)
    expect(await t.db.selectFrom('collection_order').selectAll().execute()).toHaveLength(1)
    const id = o1!.data.order_id
    const replies = await Promise.all([1, 2, 3].map(() => p.api('prepay', { from: 'scanqr', order_id: id, paypass: '135790' })))
    // Exactly one of three simultaneous payments may succeed. The balances confirm it: 2000 fen
    // leave the payer once, and the merchant receives 2000 less 5 %, which is 1900.
    expect(replies.filter((r) => r.code === 10001)).toHaveLength(1)
    expect(await balance(t.db, p.memberId, 'cash')).toBe(100000 - 2000)
    expect(await balance(t.db, m.memberId, 'redcoin')).toBe(1900)
  })

  it('pays with the red packet and refuses more than the red packet holds', async () => {
    const m = await merchant()
    const p = await member(payerBalances)
    // Creating the order succeeds although it is one fen more than the red packet holds; the
    // shortage only comes up in prepay. The next order, for exactly 50.00, empties the red packet
    // and leaves cash untouched.
    const big = (await p.api('createOrder', { mtoken: m.mtoken, money: '50.01', pay_way: 4 })).data.order_id
    expect(await p.api('prepay', { from: 'scanqr', order_id: big, paypass: '135790' })).toMatchObject({ code: 0, msg: '红包不足' })
    expect(await balance(t.db, m.memberId, 'redcoin')).toBe(0)
    const ok = (await p.api('createOrder', { mtoken: m.mtoken, money: '50', pay_way: 4 })).data.order_id
    expect(await p.api('prepay', { from: 'scanqr', order_id: ok, paypass: '135790' })).toMatchObject({ code: 10001 })
    expect([await balance(t.db, p.memberId, 'redcoin'), await balance(t.db, p.memberId, 'cash')]).toEqual([0, 100000])
    expect((await p.api('qrdetail', { id: ok })).data.pay_way).toBe(4)
  })

  it('credits the merchant when the sandbox WeChat payment is confirmed, and only once', async () => {
    const m = await merchant()
    const p = await member()
    const id = (await p.api('createOrder', { mtoken: m.mtoken, money: '8.8', pay_way: 1 })).data.order_id
    const pre = await p.api('prepay', { from: 'scanqr', order_id: id })
    // Code 1 rather than 10001: for WeChat, prepay only opens a payment and returns its pay_id,
    // without asking for the payment password. The merchant is credited once sandboxPay confirms
    // it.
    expect(pre.code).toBe(1)
    expect((await p.api('sandboxPay', { pay_id: pre.data.pay_id, action: 'pay' })).code).toBe(1)
    // The repeated confirmation may reply either way; what matters is that the credit below stays
    // at 880 - 44 = 836 fen.
    await p.api('sandboxPay', { pay_id: pre.data.pay_id, action: 'pay' })
    expect(await balance(t.db, m.memberId, 'redcoin')).toBe(836)
    expect((await p.api('qrdetail', { id })).data).toMatchObject({ pay_status: 1, pay_way: 1 })
  })

  it('stops taking payments on a renewed code\'s old token', async () => {
    const m = await merchant()
    const p = await member(payerBalances)
    const fresh = await m.api('renewMerchantToken')
    expect(fresh.data.token).not.toBe(m.mtoken)
    expect((await m.api('getUser')).data.merchant.token).toBe(fresh.data.token)
    expect((await p.api('createOrder', { mtoken: m.mtoken, money: '1', pay_way: 3 })).code).toBe(0)
    expect((await p.api('createOrder', { mtoken: fresh.data.token, money: '1', pay_way: 3 })).code).toBe(1)
    expect(await p.api('renewMerchantToken')).toMatchObject({ code: 0, msg: '您还不是入驻商家' })
  })
})

describe('pick-up write-off', () => {
  // Places a self pick-up order (delivery_type 2), which needs no address, and pays for it unless
  // told not to. The order number is read back from the order detail, as the merchant operations
  // look orders up by that number and not by id.
  async function pickupOrder(paid = true) {
    const shopper = await member({ cash: 100000 })
    const g = await addGoods(t.db)
    const r = await shopper.api('orderBuy', { action: 'submit', goods: [{ item_id: g.itemId, num: 1 }], pay_way: 3, delivery_type: 2 })
    const id = r.data.order_id as number
    if (paid) expect((await shopper.api('prepay', { from: 'order', order_id: id, paypass: '135790' })).code).toBe(10001)
    const sn = (await shopper.api('getOrderDetail', { id })).data.order_sn as string
    return { shopper, id, sn }
  }
  async function pickupMerchant() {
    const m = await merchant()
    // Approval alone does not allow write-offs; the merchant must also be marked for pick-up, and
    // the refusal table below covers an approved merchant without that mark.
    await setPickupMerchant(t.db, m.memberId, true, clock)
    return m
  }

  it('shows a paid pick-up order to a pick-up merchant and writes it off once, recording who and when', async () => {
    const { shopper, id, sn } = await pickupOrder()
    const m = await pickupMerchant()
    const d = await m.api('ztdetail', { order_no: sn })
    // Looking the order up changes nothing: it still reads as not written off, and only ztconfirm
    // moves it from status 1 to 3.
    expect(d.data).toMatchObject({ order_sn: sn, delivery_type: 2, order_status: 1, writeoff: { verified: 0, time: '' } })
    expect(await m.api('ztconfirm', { order_no: sn })).toMatchObject({ code: 1, msg: '核销成功' })
    expect(await m.api('ztconfirm', { order_no: sn })).toMatchObject({ code: 0, msg: '该订单已核销，请勿重复核销' })
    // created can be compared exactly because the clock has not moved since beforeEach.
    expect(await t.db.selectFrom('pickup_writeoff').selectAll().execute()).toEqual([{ order_id: id, merchant_id: m.memberId, created: clock }])
    expect((await m.api('ztdetail', { order_no: sn })).data).toMatchObject({ order_status: 3, writeoff: { verified: 1, time: expect.stringMatching(/^\d{4}-/) } })
    expect((await shopper.api('getOrderDetail', { id })).data).toMatchObject({ order_status: 3, pickup: { verified: 1 } })
  })

  it('writes off once when two write-offs race', async () => {
    const { sn } = await pickupOrder()
    const m = await pickupMerchant()
    const replies = await Promise.all([1, 2, 3].map(() => m.api('ztconfirm', { order_no: sn })))
    // Sorted because any of the three may win; what counts is one success and two refusals.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 0, 1])
    expect(await t.db.selectFrom('pickup_writeoff').selectAll().execute()).toHaveLength(1)
  })

  // The last row uses a proper pick-up merchant, so the missing payment is the only possible
  // reason for its refusal. The middle column says whether the order gets paid.
  it.each([
    ['a member who is no merchant', async () => member(), true, '您不是自提核销商家，无法核销该订单'],
    ['a merchant who does not hand over pick-up orders', async () => merchant(), true, '您不是自提核销商家，无法核销该订单'],
    ['a pick-up merchant, for an unpaid order', pickupMerchant, false, '订单未支付，不能核销'],
  ])('refuses %s and shows none of the order', async (_name, who, paid, msg) => {
    const { sn } = await pickupOrder(paid)
    const m = await who()
    // The lookup is tested along with the write-off, since someone who may not confirm an order
    // must not be able to read it either.
    for (const op of ['ztdetail', 'ztconfirm'] as const) {
      const r = await m.api(op, { order_no: sn })
      expect(r).toMatchObject({ code: 0, msg })
      // The fallback to null is needed because JSON.stringify(undefined) returns undefined, not
      // text, and toContain could not search it.
      expect(JSON.stringify(r.data ?? null)).not.toContain(sn)
    }
    expect(await t.db.selectFrom('pickup_writeoff').selectAll().execute()).toEqual([])
  })

  it('refuses an unknown number and an express order\'s number', async () => {
    const m = await pickupMerchant()
    expect(await m.api('ztdetail', { order_no: 'NOPE' })).toMatchObject({ code: 0, msg: '核销码无效，未找到自提订单' })
    const shopper = await member({ cash: 100000 })
    await shopper.api('addAddress', { contact: '林小姐', telephone: '13900001111', province_id: 440000, city_id: 440300, district_id: 440305, address: '科技园 1 号', is_default: 1 })
    const g = await addGoods(t.db)
    const id = (await shopper.api('orderBuy', { action: 'submit', goods: [{ item_id: g.itemId, num: 1 }], pay_way: 3, delivery_type: 1 })).data.order_id
    // Paid first, so that being an express order is the only thing left to refuse. The answer
    // matches the one for an unknown number and does not reveal that the order exists.
    await shopper.api('prepay', { from: 'order', order_id: id, paypass: '135790' })
    const sn = (await shopper.api('getOrderDetail', { id })).data.order_sn
    expect(await m.api('ztconfirm', { order_no: sn })).toMatchObject({ code: 0, msg: '核销码无效，未找到自提订单' })
  })
})
