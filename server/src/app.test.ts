/*
 * Builds the server in-process with buildTestApp and sends it requests, checking envelopes,
 * statuses, headers and log lines. Tests pass overrides for settings and for build options such as
 * the handler table, then use t.call where the envelope alone matters and t.app.inject where
 * status, headers or raw bytes do. Log tests collect output through an in-memory stream; file
 * tests work on folders they create or on the data folder of the app's settings. Apps are built
 * inside the tests, so state passes between two of them only where a test shares it on purpose, as
 * with the reply cache.
 */
import { describe, it, expect, beforeAll } from 'vitest'
import sharp from 'sharp'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { Writable } from 'node:stream'
import { buildTestApp } from './test-utils.js'
import { ROOT } from './app.js'
import { fail, ok } from './http/handler.js'
import { ApiCode } from '../../contract/index.js'
import { ReplyCache } from './domain/reply-cache.js'
import { signInNewMember } from './test-utils.js'

/**
 * mkdtempSync adds random characters to the prefix, so each call gives a new, empty folder and
 * tests running side by side do not see each other's files.
 */
function tmpDir() {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-app-'))
}

describe('replies held to the contract', () => {
  // getServiceInfo's reply is { phone, hours, wechat }, all text
  const info = (data: unknown) => ({ handlers: { getServiceInfo: () => ok(data as never) } })

  it('sends only the fields the reply schema names', async () => {
    // The extra field has to get past the reply check and then be dropped by the serialiser, which
    // writes only what the response schema names.
    const t = await buildTestApp({}, info({ phone: '1', hours: '2', wechat: '3', secret: 'x' }))
    expect(await t.call('GET', '/api/service/info')).toEqual({ code: 1, msg: '操作成功', data: { phone: '1', hours: '2', wechat: '3' } })
  })

  // The two rows reach different code. With checkReplies on, the compiled checker finds the
  // missing wechat; with it off, reply.serialize throws and the route catches it. Both log
  // messages contain "fit", which the last expectation looks for.
  it.each([
    ['checked before sending', true],
    ['left to the serialiser', false],
  ])('answers a reply that misses a field as busy, in the envelope (%s)', async (_name, checkReplies) => {
    const lines: string[] = []
    // The comma expression stores the chunk and then calls done. Without done the stream would
    // hold back later writes and their lines would be missing.
    const logStream = new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) })
    const t = await buildTestApp({}, { ...info({ phone: '1', hours: '2' }), checkReplies, logger: true, logStream })
    const res = await t.app.inject({ method: 'GET', url: '/api/service/info' })
    // a server fault: a monitor sees 500, the app the envelope
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后重试', data: [] })
    expect(lines.join('')).toMatch(/fit/)
  })

  it.each([
    ['checked before sending', true],
    ['left to the serialiser', false],
  ])('sends a kept value the same way every time, and one that does not fit never (%s)', async (_name, checkReplies) => {
    const cache = new ReplyCache(60_000)
    const kept = (data: unknown) => ({ getServiceInfo: async () => ok((await cache.read('info', async () => data)) as never, '获取成功') })
    const good = await buildTestApp({}, { handlers: kept({ phone: '1', hours: '2', wechat: '3', secret: 'x' }), checkReplies })
    // The first round checks, serialises and keeps the reply; the second can be answered from the
    // kept bytes, past Fastify's serialiser. Both must carry the same content type and leave out
    // secret.
    for (let i = 0; i < 2; i++) {
      const res = await good.app.inject({ method: 'GET', url: '/api/service/info' })
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
      expect(res.json()).toEqual({ code: 1, msg: '获取成功', data: { phone: '1', hours: '2', wechat: '3' } })
    }
    // The second app reads the same cache under the same key, so without this it would get the
    // complete value kept above instead of its own.
    cache.invalidate()
    const bad = await buildTestApp({}, { handlers: kept({ phone: '1', hours: '2' }), checkReplies })
    // Asking twice shows that a failed reply is not kept: the route returns the busy answer before
    // it reaches kept.keep, so the second request fails just like the first.
    for (let i = 0; i < 2; i++) {
      const res = await bad.app.inject({ method: 'GET', url: '/api/service/info' })
      expect([res.statusCode, res.json()]).toEqual([500, { code: 0, msg: '服务器繁忙，请稍后重试', data: [] }])
    }
  })

  it('checks a wrong type before it reaches the app', async () => {
    // checkReplies is not given, so it follows the mode and is on outside production. The checker
    // meets the number 1 where text is required and answers busy before anything is serialised.
    const t = await buildTestApp({}, info({ phone: 1, hours: '2', wechat: '3' }))
    expect(await t.call('GET', '/api/service/info')).toMatchObject({ code: 0, msg: '服务器繁忙，请稍后重试' })
  })

  it('passes a refusal with its own detail through unchanged', async () => {
    // This data does not fit the operation's reply schema. It survives because the route
    // recognises a refusal code first and writes it as plain JSON, ahead of the check and the
    // schema's serialiser.
    const t = await buildTestApp({}, { handlers: { getServiceInfo: () => fail('号码已被绑定', ApiCode.BIND_TAKEN, [{ title: 'x' }]) } })
    expect(await t.call('GET', '/api/service/info')).toEqual({ code: 100, msg: '号码已被绑定', data: [{ title: 'x' }] })
  })
})

describe('operation routes', () => {
  it('answers an operation without a handler as not yet open, after the session check', async () => {
    // An empty table replaces the whole handler table, so no operation has a handler. The session
    // check comes before the handler lookup, hence -1 for the operation that needs a login and 0
    // for the public one.
    const t = await buildTestApp({}, { handlers: {} })
    expect(await t.call('GET', '/api/config/getConfig')).toEqual({ code: 0, msg: '该功能暂未开放', data: [] })
    expect(await t.call('GET', '/api/user/info')).toEqual({ code: -1, msg: '请先登录', data: [] })
  })

  it('converts numeric text of a query string where the schema wants a number', async () => {
    let seen: unknown
    // The handler stores its params in seen before replying, so the test can see the converted
    // values: '2' arrives as 2 and '10' as 10.
    const t = await buildTestApp({}, { handlers: { getGoodsList: (ctx) => ((seen = ctx.params), ok({ list: [], count: 0 })) } })
    expect(await t.call('GET', '/api/goods/getGoodsList', { page_no: '2', page_size: '10' })).toMatchObject({ code: 1 })
    expect(seen).toMatchObject({ page_no: 2, page_size: 10 })
    expect(await t.call('GET', '/api/goods/getGoodsList', { page_no: 'two' })).toEqual({ code: 0, msg: '页码格式不正确', data: [] })
  })

  // A loose conversion could read 1.9 or true as 1 and show the goods with that id. The seen flag
  // proves that the request is refused before the handler runs.
  it.each([
    ['exponent text', '1e+21'],
    ['a fraction where a whole number goes', '1.9'],
    ['a word that converts to one', 'true'],
  ])('refuses %s as an id instead of reading it as another number', async (_name, id) => {
    let seen = false
    const t = await buildTestApp({}, { handlers: { getGoodsDetail: () => ((seen = true), ok({})) } })
    expect(await t.call('GET', '/api/goods/getGoodsDetail', { id })).toEqual({ code: 0, msg: 'ID格式不正确', data: [] })
    expect(seen).toBe(false)
  })

  it('turns a failing handler into a busy message without a stack, and keeps secrets out of the log', async () => {
    const lines: string[] = []
    const logStream = new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) })
    const t = await buildTestApp(
      {},
      {
        logger: true,
        logStream,
        handlers: {
          accountLogin: () => {
            throw new Error('database exploded')
          },
        },
      },
    )
    // The request carries a secret in three places: the query string, the token header and the
    // body. The logged request has only method, redacted address and client address.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/login/account?password=hunter22',
      headers: { token: 'tok-secret-123' },
      payload: { account: '13700000001', password: 'hunter2' },
    })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后重试', data: [] })
    const log = lines.join('')
    expect(log).toContain('database exploded')
    // The pattern hunter2 also matches hunter22, so one expression covers both the body's password
    // and the one in the address.
    expect(log).not.toMatch(/hunter2|tok-secret-123/)
  })

  // These requests fail while the body is read, before the operation's handler. The nested body is
  // only about 20 KB, well under the 1 MiB limit, so its depth is what gets it refused; the last
  // one holds 2 MiB of text and gets 413.
  it.each([
    ['malformed JSON', '{"mobile":', 'application/json', 400, '请求格式不正确'],
    ['JSON nested ten thousand levels deep', `{"mobile":${'['.repeat(10_000)}${']'.repeat(10_000)}}`, 'application/json', 400, '请求格式不正确'],
    ['a body over the limit', JSON.stringify({ mobile: 'x'.repeat(2 * 1024 * 1024) }), 'application/json', 413, '上传内容过大'],
  ])('answers %s with its HTTP status and the envelope', async (_name, payload, type, status, msg) => {
    const t = await buildTestApp()
    const res = await t.app.inject({ method: 'POST', url: '/api/sms/send', payload, headers: { 'content-type': type } })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: 0, msg, data: [] })
  })

  it('still reads JSON nested as deep as an operation needs, strings with brackets included', async () => {
    let seen: unknown
    const t = await buildTestApp({}, { handlers: { orderBuy: (ctx) => ((seen = ctx.params.goods), ok({ order_id: 1, type: 'order' })) } })
    const me = await signInNewMember(t)
    const goods = [{ item_id: 1, num: 1 }]
    // The real nesting is three levels: body, goods array, item. The brackets in remark are text
    // and must not count towards the depth, or an ordinary remark could block an order.
    const r = await t.call('POST', '/api/order/buy', { action: 'info', goods, remark: '[[[[[[[[[[[[[[[[[[[[{{{{{{{{' }, me.token)
    expect(r.code).toBe(1)
    expect(seen).toEqual(goods)
  })
})

describe('request log', () => {
  async function logOf(logRequests: 'problems' | 'all', url: string, handlers = {}) {
    const lines: string[] = []
    const logStream = new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) })
    // Handlers are passed on only when there are some, because even an empty object would replace
    // the real table.
    const t = await buildTestApp({ logRequests }, { logger: true, logStream, ...(Object.keys(handlers).length ? { handlers } : {}) })
    await t.app.inject({ method: 'GET', url, headers: { token: 'tok-secret-123' } })
    // Each chunk is parsed as one JSON log entry. Entries with neither req nor res, such as plain
    // messages, are dropped so that the tests count request lines only.
    return lines.map((l) => JSON.parse(l) as { msg: string; req?: { method: string; url: string }; res?: { statusCode: number }; responseTime?: number }).filter((l) => l.req || l.res)
  }

  it.each([
    ['a quick success, by default', 'problems', '/api/config/getConfig', undefined],
    ['an unknown address', 'problems', '/api/nothing', 404],
    ['a quick success, every request asked for', 'all', '/api/config/getConfig', 200],
  ] as const)('%s: one line or none, naming the address and status but no token', async (_name, setting, url, status) => {
    const lines = await logOf(setting, url)
    if (status === undefined) return expect(lines).toEqual([])
    // Comparing the whole array also proves that there is just one line per request, not one at
    // arrival and another at completion.
    expect(lines).toEqual([expect.objectContaining({ msg: 'request completed', req: expect.objectContaining({ method: 'GET', url }), res: { statusCode: status }, responseTime: expect.any(Number) })])
    expect(JSON.stringify(lines)).not.toContain('tok-secret-123')
  })

  it('logs a slow success', async () => {
    // The wait must stay longer than what the request log accepts as quick; otherwise the 200
    // would go unlogged under 'problems'.
    const slow = { getServiceInfo: async () => (await new Promise((r) => setTimeout(r, 550)), ok({ phone: '1', hours: '2', wechat: '3' })) }
    expect(await logOf('problems', '/api/service/info', slow)).toEqual([expect.objectContaining({ res: { statusCode: 200 } })])
  })
})

describe('static files and the web edition', () => {
  it('serves the built app with a history fallback and redirects the root', async () => {
    const appDir = tmpDir()
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>')
    fs.mkdirSync(path.join(appDir, 'assets'))
    fs.writeFileSync(path.join(appDir, 'assets', 'a.js'), 'console.log(1)')
    const t = await buildTestApp({}, { appDir })
    // No file has this path and it has no extension, so the not-found handler answers with the
    // app's page. The query is split off before the route is looked up.
    const page = await t.app.inject({ method: 'GET', url: '/mobile/pages/bindmobile/bindmobile?recode=ABC' })
    expect([page.statusCode, page.body]).toEqual([200, '<!doctype html><title>app</title>'])
    expect((await t.app.inject({ method: 'GET', url: '/mobile/assets/a.js' })).body).toBe('console.log(1)')
    // A path with an extension gets a real 404; answering a missing script with the HTML page
    // would make the browser try to run it.
    expect((await t.app.inject({ method: 'GET', url: '/mobile/assets/missing.js' })).statusCode).toBe(404)
    const root = await t.app.inject({ method: 'GET', url: '/' })
    expect([root.statusCode, root.headers.location]).toEqual([302, '/mobile/'])
  })

  it('sends the pre-compressed copy the browser accepts, caching hashed files for good and the page not at all', async () => {
    const appDir = tmpDir()
    const js = 'console.log("hashed")'.repeat(40)
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>')
    fs.mkdirSync(path.join(appDir, 'assets'))
    // The name has to match isHashedAsset: directly inside assets, a hyphen, eight characters
    // (AbC12_-9), then the extension. Otherwise the file would be sent with no-cache.
    fs.writeFileSync(path.join(appDir, 'assets', 'index-AbC12_-9.js'), js)
    fs.writeFileSync(path.join(appDir, 'assets', 'index-AbC12_-9.js.br'), zlib.brotliCompressSync(js))
    fs.writeFileSync(path.join(appDir, 'assets', 'index-AbC12_-9.js.gz'), zlib.gzipSync(js))
    const t = await buildTestApp({}, { appDir })
    const get = (url: string, encoding?: string) => t.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} })
    const br = await get('/mobile/assets/index-AbC12_-9.js', 'gzip, deflate, br')
    // Unpacking the raw bytes proves that the body really is compressed as the header says.
    // rawPayload is needed because body would decode the binary data as text.
    expect([br.headers['content-encoding'], zlib.brotliDecompressSync(br.rawPayload).toString()]).toEqual(['br', js])
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    const gz = await get('/mobile/assets/index-AbC12_-9.js', 'gzip')
    expect([gz.headers['content-encoding'], zlib.gunzipSync(gz.rawPayload).toString()]).toEqual(['gzip', js])
    const plain = await get('/mobile/assets/index-AbC12_-9.js')
    expect([plain.headers['content-encoding'], plain.body]).toEqual([undefined, js])
    // The first address is a file without a hash in its name, the second is answered by the page
    // handler. Both must be checked again on each visit, so that a new build's script names are
    // picked up.
    for (const url of ['/mobile/index.html', '/mobile/pages/user/user']) expect((await get(url)).headers['cache-control']).toBe('no-cache')
  })

  it('lets browsers keep pictures: shipped ones an hour, then refreshed behind the page; uploads for good', async () => {
    const t = await buildTestApp()
    const upload = path.join(t.settings.dataDir, 'uploads', '202612')
    fs.mkdirSync(upload, { recursive: true })
    // The file is written after the app was built, so this also covers uploads that appear while
    // the server runs.
    fs.writeFileSync(path.join(upload, 'a1.png'), 'png')
    // Takes whichever name comes first, so the test does not depend on a certain picture, only on
    // the folder having one.
    const shipped = fs.readdirSync(path.join(ROOT, 'server/public/banner'))[0]
    const cache = async (url: string) => {
      const r = await t.app.inject({ method: 'GET', url })
      return [r.statusCode, r.headers['cache-control']]
    }
    expect(await cache(`/static/banner/${shipped}`)).toEqual([200, 'public, max-age=3600, stale-while-revalidate=604800'])
    expect(await cache('/uploads/202612/a1.png')).toEqual([200, 'public, max-age=31536000, immutable'])
  })

  it('shows the latest SMS code on /dev/sms in demo mode only', async () => {
    const demo = await buildTestApp()
    await demo.call('POST', '/api/sms/send', { mobile: '13700000009', key: 'BDSJHM' })
    const r = await demo.call('GET', '/dev/sms', { mobile: '13700000009', scene: 'BDSJHM' })
    expect(r.data.code).toBe(demo.sms.latest('13700000009', 'BDSJHM'))
    // Without a scene the lookup goes by number alone and must find the same code.
    expect((await demo.call('GET', '/dev/sms', { mobile: '13700000009' })).data.code).toBe(r.data.code)
    // Outside demo mode the route is never registered, so the address falls through to the
    // not-found answer.
    const prod = await buildTestApp({ mode: 'production' })
    expect((await prod.app.inject({ method: 'GET', url: '/dev/sms?mobile=13700000009&scene=BDSJHM' })).statusCode).toBe(404)
  })
})

describe('image upload', () => {
  // Used only where the upload is turned down before its content is decoded; tests that need a
  // readable picture use REAL_PNG.
  const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32)])
  let REAL_PNG: Buffer
  // sharp works asynchronously, so the picture is made in a hook. It is still undefined when the
  // it.each tables are built and cannot be used in them.
  beforeAll(async () => {
    REAL_PNG = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c8a063' } }).png().toBuffer()
  })
  const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')

  // Builds the form body by hand so that the file name goes out exactly as given. The part is
  // labelled image/png whatever it holds, so a refusal of the SVG has to come from its content.
  function multipart(filename: string, body: Buffer) {
    const boundary = '----lanhe'
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`
    return {
      payload: Buffer.concat([Buffer.from(head), body, Buffer.from(`\r\n--${boundary}--\r\n`)]),
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    }
  }

  it('stores a picture under a random name, whatever name the client gave, and serves it', async () => {
    const t = await buildTestApp({ dataDir: tmpDir() })
    const me = await signInNewMember(t)
    const { payload, headers } = multipart('../../etc/passwd.png', REAL_PNG)
    const res = await t.app.inject({ method: 'POST', url: '/api/upload/image', payload, headers: { ...headers, token: me.token } })
    const r = res.json()
    // The pattern accepts only six digits, 32 hex characters and .png after uploads/, so nothing
    // of the client's name or its ../ steps can remain.
    expect(r).toMatchObject({ code: 1, data: { url: expect.stringMatching(/uploads\/\d{6}\/[0-9a-f]{32}\.png$/) } })
    const served = await t.app.inject({ method: 'GET', url: r.data.uri })
    // Compares format and size instead of bytes, since an upload is re-encoded before it is
    // stored.
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'png', width: 40, height: 30 })
  })

  // The SVG gets a limit far above its size, so only its type can be the reason. The second body
  // is 40 + 4096 = 4136 bytes against a limit of 2048.
  it.each([
    ['an SVG picture', SVG, { uploadMaxBytes: 1024 * 1024 }, '只能上传 JPG、PNG、GIF 或 WEBP 图片'],
    ['a picture over the size limit', Buffer.concat([PNG, Buffer.alloc(4096)]), { uploadMaxBytes: 2048 }, '图片不能超过1MB'],
  ])('refuses %s', async (_name, body, overrides, msg) => {
    const t = await buildTestApp({ dataDir: tmpDir(), ...overrides })
    const me = await signInNewMember(t)
    const { payload, headers } = multipart('a.png', body)
    const res = await t.app.inject({ method: 'POST', url: '/api/upload/image', payload, headers: { ...headers, token: me.token } })
    expect(res.json()).toMatchObject({ code: 0, msg })
    // buildApp creates the uploads folder itself, so it can be listed even when empty; a fresh
    // data folder makes any entry a leftover of the refused upload.
    expect(fs.readdirSync(path.join(t.settings.dataDir, 'uploads'))).toEqual([])
  })

  it('asks for a session before accepting a picture', async () => {
    const t = await buildTestApp({ dataDir: tmpDir() })
    const { payload, headers } = multipart('a.png', PNG)
    // The headers carry no token. The route looks for the session before it reads the form, so the
    // answer is -1 and not a complaint about the picture.
    expect((await t.app.inject({ method: 'POST', url: '/api/upload/image', payload, headers })).json()).toMatchObject({ code: -1 })
  })
})
