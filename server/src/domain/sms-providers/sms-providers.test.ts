/*
 * Sends SMS codes through the real provider clients against local HTTP servers that verify request
 * signatures. The same cases run for both providers: settings are built from environment values,
 * an app is started from them, and the result is read from the API answer, the recorded messages,
 * the database and the captured log. One server is shared by a provider's cases, so its recorded
 * messages, refusals and counters carry over between them. The last group checks settings alone,
 * without an app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Writable } from 'node:stream'
import { buildTestApp } from '../../test-utils.js'
import { loadSettings } from '../../settings.js'
import { verifyCode } from '../sms.js'
import { aliyunStandIn, tencentStandIn, type StandIn } from './stand-ins.js'

const KEY_ID = 'stand-in-key-id'
const SECRET = 'stand-in-secret-never-logged'

const providers = {
  aliyun: {
    start: () => aliyunStandIn(KEY_ID, SECRET),
    env: (endpoint: string, secret = SECRET) => ({
      SMS_PROVIDER: 'aliyun',
      ALIYUN_SMS_ACCESS_KEY_ID: KEY_ID,
      ALIYUN_SMS_ACCESS_KEY_SECRET: secret,
      ALIYUN_SMS_SIGN_NAME: '澜禾珠宝',
      ALIYUN_SMS_ENDPOINT: endpoint,
    }),
  },
  tencent: {
    start: () => tencentStandIn(KEY_ID, SECRET),
    env: (endpoint: string, secret = SECRET) => ({
      SMS_PROVIDER: 'tencent',
      TENCENT_SMS_SECRET_ID: KEY_ID,
      TENCENT_SMS_SECRET_KEY: secret,
      TENCENT_SMS_APP_ID: '1400000000',
      TENCENT_SMS_SIGN_NAME: '澜禾珠宝',
      TENCENT_SMS_ENDPOINT: endpoint,
    }),
  },
}

describe.each(Object.entries(providers))('SMS codes through %s', (_name, provider) => {
  let standIn: StandIn
  beforeAll(async () => {
    standIn = await provider.start()
  })
  afterAll(() => standIn.close())

  // Each call builds a new app with its own log buffer. The log is returned as a function because
  // the string keeps growing; a plain property would hold just the text present at that moment.
  async function productionApp(secret?: string) {
    let log = ''
    // done() must run after each chunk, or the stream would stop accepting further log lines.
    const logStream = new Writable({ write: (chunk, _enc, done) => ((log += chunk), done()) })
    const env = { ...provider.env(standIn.endpoint, secret), SMS_TEMPLATES: 'ZCYZ:TPL_REGISTER', SMS_TEMPLATE: 'TPL_OTHER', MODE: 'production' }
    const t = await buildTestApp(loadSettings(env), { sms: undefined, logger: true, logStream })
    return { ...t, log: () => log }
  }

  it('delivers a code the server then accepts, with the template of its scene and no secret in the log', async () => {
    const t = await productionApp()
    const r = await t.call('POST', '/api/sms/send', { mobile: '13700001111', key: 'ZCYZ' })
    expect(r.code).toBe(1)
    // Looked up by number because the list is shared with the other cases.
    const sms = standIn.sent.find((s) => s.mobile === '13700001111')!
    // TPL_REGISTER is mapped to scene ZCYZ; getting TPL_OTHER would mean the mapping was passed
    // over for the default.
    expect([sms.signName, sms.template]).toEqual(['澜禾珠宝', 'TPL_REGISTER'])
    const [code] = sms.params
    expect(code).toMatch(/^\d{6}$/)
    expect(await verifyCode(t.db, { mobile: '13700001111', scene: 'ZCYZ', code, now: Date.now() })).toEqual({ ok: true })
    expect(t.log()).not.toContain(SECRET)
    expect(t.log()).not.toContain(code)
  })

  it.each([
    ['the provider refuses the number', (s: StandIn) => s.refuse.add('13700002222'), SECRET],
    ['the key is wrong', () => {}, 'a-wrong-secret'],
  ])('answers "发送失败，请稍后再试" and counts no try when %s', async (_case, arrange, secret) => {
    arrange(standIn)
    const t = await productionApp(secret)
    // Snapshot of a shared counter, so the check below measures this request alone.
    const bad = standIn.badSignatures
    const first = await t.call('POST', '/api/sms/send', { mobile: '13700002222', key: 'ZCYZ' })
    expect(first).toMatchObject({ code: 0, msg: '发送失败，请稍后再试' })
    // A refused number is still correctly signed, so the counter is checked just for the wrong
    // key.
    if (secret !== SECRET) expect(standIn.badSignatures).toBe(bad + 1)
    // No code was stored, so neither the resend gap nor the daily cap holds the next try back.
    expect(await t.db.selectFrom('sms_code').selectAll().where('mobile', '=', '13700002222').execute()).toEqual([])
    // The refusal list lives on the shared server and must be emptied before the retry. The
    // retry's app uses the right secret, so the same steps serve both cases.
    standIn.refuse.clear()
    const again = await productionApp()
    expect((await again.call('POST', '/api/sms/send', { mobile: '13700002222', key: 'ZCYZ' })).code).toBe(1)
    expect(t.log()).not.toContain(secret)
  })
})

describe('SMS provider settings', () => {
  // toThrow with a string looks for a substring, so messages may say more. The third row fills in
  // the Tencent fields and leaves just the template missing.
  it.each([
    [{ SMS_PROVIDER: 'carrier-pigeon' }, 'SMS_PROVIDER must be'],
    [{ SMS_PROVIDER: 'aliyun', SMS_TEMPLATE: 'T' }, 'ALIYUN_SMS_ACCESS_KEY_ID, ALIYUN_SMS_ACCESS_KEY_SECRET, ALIYUN_SMS_SIGN_NAME'],
    [{ ...providers.tencent.env('h'), SMS_TEMPLATE: '' }, 'SMS_TEMPLATE or SMS_TEMPLATES'],
  ])('refuse to start with %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })
})
