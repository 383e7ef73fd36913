// Attacks on the server as it runs: each case is one way in that must stay shut.
import { describe, it, expect } from 'vitest'
import { createHash } from 'node:crypto'
import { TOKEN_HEADER, allEarlyScripts } from '../../contract/index.js'
import { buildTestApp, signInNewMember, type TestApp } from './test-utils.js'
import { loadSettings } from './settings.js'
import { startupProblems, REMOVE_DEMO_COMMAND } from './startup.js'
import { seedIfEmpty } from './seed/index.js'
import { runAdmin } from './admin.js'
import { addGoods, fund, NANSHAN } from './domain/shopping/test-fixtures.js'

/**
 * Lies in a range reserved for documentation, so it is neither loopback nor a real client.
 */
const OUTSIDE = '203.0.113.50'

/**
 * Binds a client address and returns a caller for it, so a test can play several machines against
 * one app.
 */
function from(t: TestApp, ip: string) {
  return async (method: 'GET' | 'POST', url: string, params: Record<string, unknown> = {}, token?: string, headers: Record<string, string> = {}) => {
    // `inject` hands the request to the app without opening a socket; `remoteAddress` is what the
    // server sees as the peer. GET parameters are turned into strings because a query string has
    // no other type, while POST keeps numbers as JSON numbers.
    const res = await t.app.inject({
      method, url, remoteAddress: ip, headers: { ...(token ? { token } : {}), ...headers },
      ...(method === 'GET' ? { query: Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])) } : { payload: params }),
    })
    // The body is parsed for every status, so a 404 or 429 that is not JSON fails here, before the
    // test looks at the status.
    return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: any } }
  }
}

/**
 * Gives a new member what placing an order takes: money and a default address. The returned `api`
 * posts with that member's token.
 */
async function shopper(t: TestApp) {
  const m = await signInNewMember(t)
  await fund(t.db, m.memberId, { cash: 100000 })
  const api = (url: string, params: Record<string, unknown>) => t.call('POST', `/api/${url}`, params, m.token)
  // Checked here so that a refused address shows up at its cause and not as a puzzling order
  // failure later.
  expect((await api('user_address/add', { contact: '林小姐', telephone: '13900001111', ...NANSHAN, address: '科技园 1 号', is_default: 1 })).code).toBe(1)
  return { ...m, api }
}

describe('demo doors answer this machine only', () => {
  it('hides /dev/sms from other machines and from requests a proxy forwarded', async () => {
    const t = await buildTestApp()
    // Sends a real code first, so there is something to find and the 404s below cannot come from
    // an empty list.
    await t.call('POST', '/api/sms/send', { mobile: '13700000009', key: 'BDSJHM' })
    expect((await from(t, OUTSIDE)('GET', '/dev/sms', { mobile: '13700000009', scene: 'BDSJHM' })).status).toBe(404)
    // The peer is loopback here; the forwarding header alone has to cause the refusal, as with a
    // proxy on the same machine.
    expect((await from(t, '127.0.0.1')('GET', '/dev/sms', { mobile: '13700000009' }, undefined, { 'x-forwarded-for': OUTSIDE })).status).toBe(404)
    // The control case: the same read from loopback without the header succeeds, so it was the
    // origin that was refused above.
    expect((await from(t, '127.0.0.1')('GET', '/dev/sms', { mobile: '13700000009', scene: 'BDSJHM' })).body.code).toBe(1)
  })

  it('opens the sandbox cashier and its notifications to this machine only', async () => {
    const t = await buildTestApp()
    // The member is signed in, so the refusal below cannot be one for a missing token.
    const me = await signInNewMember(t)
    // The payment id and signature are made up. Getting the local-only message for both shows that
    // the origin is judged before the payment is looked up or the signature checked.
    for (const [url, params] of [['api/pay/sandbox', { pay_id: 'x', action: 'pay' }], ['api/pay/notify', { pay_id: 'x', status: 'SUCCESS', amount: '1.00', ts: '1', sign: 'x' }]] as const)
      expect((await from(t, OUTSIDE)('POST', `/${url}`, params, me.token)).body).toEqual({ code: 0, msg: '沙箱支付仅限本机使用', data: [] })
  })
})

describe('start-up checks', () => {
  // Each row is a title, the environment and a pattern for the expected problem. The third row
  // sets its own sandbox secret, which leaves the payment-password key as the setting under test.
  it.each([
    ['demo mode on a public address', { HOST: '0.0.0.0' }, /DEMO_LISTEN_PUBLIC=1/],
    ['production with the public sandbox secret', { MODE: 'production' }, /PAY_SANDBOX_SECRET/],
    ['production with the public payment-password key', { MODE: 'production', PAY_SANDBOX_SECRET: 'a-real-secret-of-our-own' }, /PAY_PASSWORD_KEY/],
  ])('refuses %s', async (_name, env, problem) => {
    const t = await buildTestApp()
    const problems = await startupProblems(t.db, loadSettings(env))
    // Looks for one matching problem and lets others stand beside it, since a single environment
    // can break several rules.
    expect(problems.some((p) => problem.test(p))).toBe(true)
  })

  it('lets demo mode serve the network only when told to', async () => {
    const t = await buildTestApp()
    // The same public host as in the first refused row, now with the flag, has to give no problem
    // at all.
    expect(await startupProblems(t.db, loadSettings({ HOST: '0.0.0.0', DEMO_LISTEN_PUBLIC: '1' }))).toEqual([])
  })

  it('refuses production on a database with the demo members, naming the command that removes them', { timeout: 60_000 }, async () => {
    const t = await buildTestApp()
    await seedIfEmpty(t.db, t.settings)
    // Both secrets are replaced, so the demo members are the one reason left to refuse.
    const production = loadSettings({ MODE: 'production', PAY_SANDBOX_SECRET: 'a-real-secret-of-our-own', PAY_PASSWORD_KEY: 'a-long-random-key-of-our-own' })
    const problems = await startupProblems(t.db, production)
    // Comparing the whole list proves that there is exactly one problem and that it names the
    // command.
    expect(problems).toEqual([expect.stringContaining(REMOVE_DEMO_COMMAND)])
    const out: string[] = []
    // Runs the command in process on the same database; 0 is its exit code for success, and its
    // output lines are collected in `out`.
    expect(await runAdmin(['demo:remove'], { db: t.db, settings: t.settings, out: (l) => out.push(l) })).toBe(0)
    // The number follows the seeded members, so adding or dropping a demo member means changing it
    // here.
    expect(out[0]).toMatch(/^retired 7 demo members/)
    expect(await startupProblems(t.db, production)).toEqual([])
    // After removal the demo shopper's correct mobile and password must no longer sign in.
    expect((await t.call('POST', '/api/login/account', { account: t.settings.demoShopper.mobile, password: t.settings.demoShopper.password })).code).toBe(0)
  })
})

describe('headers', () => {
  it('sends a CSP without inline script (but the pages\' own early request scripts, by hash), no sniffing, no framing by others and no referrer', async () => {
    const t = await buildTestApp()
    const res = await t.app.inject({ method: 'GET', url: '/api/config/getConfig' })
    const csp = String(res.headers['content-security-policy'])
    // Finds a directive by its name plus a space, so a longer name with the same beginning does
    // not match. A missing directive gives an empty string, which fails the comparisons below.
    const directive = (name: string) => csp.split(';').map((d) => d.trim()).find((d) => d.startsWith(`${name} `)) ?? ''
    // A CSP hash covers the exact text of a script, so the scripts are built with the same header
    // name the pages use; a single changed character gives another hash.
    const early = allEarlyScripts(TOKEN_HEADER).map((s) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`)
    // Without this an empty list would let the next check pass while proving nothing about the
    // hashes.
    expect(early.length).toBeGreaterThan(0)
    // Exact equality, including the order of the hashes, so any added source such as
    // 'unsafe-inline' fails.
    expect(directive('script-src')).toBe(["script-src 'self'", ...early].join(' '))
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'self'")
    expect(directive('frame-src')).toContain('https:')
    expect(directive('object-src')).toBe("object-src 'none'")
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'SAMEORIGIN', 'referrer-policy': 'no-referrer' })
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })

  it('names the site address the server ended up on (PORT=0 learns it after the app is built)', async () => {
    const t = await buildTestApp({ siteUrl: 'http://127.0.0.1:0/' })
    // Changed after the app is built, so the header passes only if it is worked out from the
    // settings at reply time.
    t.settings.siteUrl = 'http://127.0.0.1:40123/'
    const csp = String((await t.app.inject({ method: 'GET', url: '/api/config/getConfig' })).headers['content-security-policy'])
    // Expects the origin without the trailing slash of the setting; the closing semicolon proves
    // that no further source follows it.
    expect(csp).toContain("connect-src 'self' http://127.0.0.1:40123;")
  })

  it('asks for HSTS once the site is served over TLS', async () => {
    const t = await buildTestApp({ siteUrl: 'https://mall.example.com/' })
    // `inject` involves no TLS, so the header has to follow from the https scheme of `siteUrl`.
    expect((await t.app.inject({ method: 'GET', url: '/api/config/getConfig' })).headers['strict-transport-security']).toMatch(/max-age=\d+/)
  })
})

describe('request limits', () => {
  it('answers 429 with the envelope once one client sends too many codes, while another client goes on', async () => {
    const t = await buildTestApp()
    const replies = []
    // Each request uses another mobile (13700001000, 13700001001 and so on), so a limit per number
    // cannot be what stops the last one.
    for (let i = 0; i < 21; i++) replies.push(await from(t, OUTSIDE)('POST', '/api/sms/send', { mobile: `1370000${String(1000 + i)}`, key: 'ZCYZ' }))
    // Requests 1 to 20 pass and number 21 is refused, which fixes the limit for one client at 20.
    expect(replies.slice(0, 20).every((r) => r.status === 200)).toBe(true)
    expect(replies[20]).toEqual({ status: 429, body: { code: 0, msg: '操作过于频繁，请稍后再试', data: [] } })
    expect((await from(t, '198.51.100.1')('POST', '/api/sms/send', { mobile: '13700009999', key: 'ZCYZ' })).status).toBe(200)
  })

  it('limits sign-ins to one account from many clients', { timeout: 60_000 }, async () => {
    const t = await buildTestApp()
    const { mobile } = await signInNewMember(t, { password: 'right123' })
    const statuses = []
    // Every attempt comes from a different address, so a limit per client cannot step in; the
    // shared account is what gets counted.
    for (let i = 0; i < 31; i++) statuses.push((await from(t, `198.51.100.${i + 1}`)('POST', '/api/login/account', { account: mobile, password: 'wrong123' })).status)
    // One 429 among 31 attempts means that 30 were let through to an ordinary answer.
    expect(statuses.filter((s) => s === 429)).toHaveLength(1)
  })

  it('limits registrations from one client', async () => {
    const t = await buildTestApp()
    const statuses = []
    for (let i = 0; i < 21; i++) statuses.push((await from(t, OUTSIDE)('POST', '/api/account/register', { mobile: `1360000${String(1000 + i)}`, password: 'abc123', code: '111111' })).status)
    // Checks just the last status; what the earlier attempts were answered does not matter here.
    expect(statuses.at(-1)).toBe(429)
  })

  it('can be scaled down to nothing for a load test', async () => {
    const t = await buildTestApp({ rateLimitScale: 0 })
    // 25 requests exceed the 20 that one client normally gets, so scale 0 has to mean no limit and
    // not a limit of zero.
    for (let i = 0; i < 25; i++) expect((await from(t, OUTSIDE)('POST', '/api/sms/send', { mobile: `1370000${String(2000 + i)}`, key: 'ZCYZ' })).status).toBe(200)
  })
})

describe('whole numbers stay whole', () => {
  // The builder gets the order id and the item id. Cutting off the fraction would give valid input
  // in both rows: order 1 as 1.5 would become 1, and 2.99 pieces would become 2. The test
  // therefore insists on a refusal.
  it.each([
    ['prepay', 'pay/prepay', (id: number) => ({ from: 'order', order_id: id + 0.5, paypass: '135790' }), '订单ID格式不正确'],
    ['addCart', 'cart/add', (_id: number, item: number) => ({ item_id: item, goods_num: 2.99 }), '商品数量格式不正确'],
  ])('refuses a fraction in %s', async (_op, url, params, msg) => {
    const t = await buildTestApp()
    const a = await shopper(t)
    const g = await addGoods(t.db, { priceFen: 1000 })
    const order = await a.api('order/buy', { action: 'submit', goods: [{ item_id: g.itemId, num: 1 }], pay_way: 3, delivery_type: 1 })
    expect(await a.api(url, params(order.data.order_id, g.itemId))).toMatchObject({ code: 0, msg })
    // Both state checks run for both rows: the refused call must have neither paid the order nor
    // left a cart line.
    expect((await t.db.selectFrom('shop_order').select('pay_status').executeTakeFirstOrThrow()).pay_status).toBe(0)
    expect(await t.db.selectFrom('cart_line').select('id').execute()).toEqual([])
  })
})

describe('stock held without paying', () => {
  it('caps the pieces of one item in an order and the unpaid orders of a member', async () => {
    // Small caps keep the test short, and the large stock below keeps a shortage from being the
    // reason for a refusal.
    const t = await buildTestApp({ maxUnpaidOrders: 2, maxPiecesPerLine: 3 })
    const a = await shopper(t)
    const g = await addGoods(t.db, { priceFen: 1000, stock: 1000 })
    const buy = (num: number) => a.api('order/buy', { action: 'submit', goods: [{ item_id: g.itemId, num }], pay_way: 3, delivery_type: 1 })
    // This refusal must leave no unpaid order behind, or the second purchase of 3 below would
    // already hit the cap of 2.
    expect(await buy(4)).toMatchObject({ code: 0, msg: expect.stringContaining('每单最多购买3件') })
    expect((await buy(3)).code).toBe(1)
    expect((await buy(3)).code).toBe(1)
    // One piece is within the cap per item, so the number of unpaid orders is what refuses it.
    expect(await buy(1)).toMatchObject({ code: 0, msg: '您有2笔待付款订单，请先支付或取消后再下单' })
  })
})

describe('order numbers', () => {
  it('stay unique for orders placed in the same second', async () => {
    // 02:00 UTC is 10:00 at UTC+8, which is the time that the expected numbers below carry.
    const now = Date.UTC(2026, 0, 1, 2, 0, 0)
    // The clock stands still, so the time part cannot tell orders apart, and the unpaid cap is
    // raised above the 30 orders placed.
    const t = await buildTestApp({ maxUnpaidOrders: 100 }, { services: { now: () => now } })
    const a = await shopper(t)
    const g = await addGoods(t.db, { priceFen: 1000, stock: 100 })
    await Promise.all(Array.from({ length: 30 }, () => a.api('order/buy', { action: 'submit', goods: [{ item_id: g.itemId, num: 1 }], pay_way: 3, delivery_type: 1 })))
    const rows = await t.db.selectFrom('shop_order').select(['id', 'order_sn']).execute()
    // The replies are not checked, so this is what shows that all 30 orders went through.
    expect(rows).toHaveLength(30)
    // The padded row id makes the number unique: id 7 gives 20260101100000 followed by 000007.
    for (const r of rows) expect(r.order_sn).toBe(`20260101100000${String(r.id).padStart(6, '0')}`)
  })
})

describe('the app configuration', () => {
  it('returns only the keys the app reads', async () => {
    const t = await buildTestApp()
    // Plants a key that the app has no use for, to show that it stays out of the reply.
    await t.db.insertInto('app_config').values({ key: 'sms_provider_secret', value: JSON.stringify('s3cr3t') }).execute()
    const r = await t.call('GET', '/api/config/getConfig')
    // The full sorted list is compared, so a newly returned key fails until it is added here on
    // purpose.
    expect(Object.keys(r.data).sort()).toEqual([
      'app_download_url', 'center_setting', 'h5_share_image', 'h5_share_intro', 'h5_share_title', 'index_setting',
      'mnp_share_title', 'register_setting', 'shop_name', 'site_url', 'tag_tovrenajiangli',
    ])
  })
})
