/*
 * Exercises sendCode and verifyCode against a database from createTestDb, with the demo sink
 * standing in for a phone. A code goes out through the sink, is read back with latest, and is then
 * handed to verify, since the table holds just a salted hash. Time is a plain number passed to
 * each call, so limits are tested to the millisecond without waiting. Database, sink and log lines
 * are shared variables that beforeEach replaces, so no test sees another's codes or counts.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { createTestDb, type Db } from '../db/index.js'
import { sendCode, verifyCode, createDemoSink, createProviderSink, CODE_TTL_MS, RESEND_GAP_MS, DAY_MS, type SmsSink } from './sms.js'

const mobile = '13900000001'
const scene = 'YZMDL'
let db: Db
/**
 * SmsSink declares latest as optional; requiring it here lets the tests call it without a check.
 */
let sink: SmsSink & { latest(m: string, s: string): string | undefined }
let lines: string[]

beforeEach(async () => {
  db = await createTestDb()
  lines = []
  sink = createDemoSink((l) => lines.push(l)) as typeof sink
})

/**
 * The default cap of 10 is high enough that tests of the resend gap never run into the daily
 * limit.
 */
const send = (now: number, dailyCap = 10, m = mobile, s = scene) => sendCode(db, sink, { mobile: m, scene: s, now, dailyCap })
const verify = (code: string, now: number) => verifyCode(db, { mobile, scene, code, now })

describe('sending codes', () => {
  it('sends a six-digit code, logs it in demo mode and stores only its hash', async () => {
    expect(await send(0)).toEqual({ ok: true })
    const code = sink.latest(mobile, scene)!
    expect(code).toMatch(/^\d{6}$/)
    expect(lines).toEqual([`[sms demo] ${mobile} ${scene} code ${code}`])
    const row = await db.selectFrom('sms_code').selectAll().executeTakeFirstOrThrow()
    expect(JSON.stringify(row)).not.toContain(code)
  })

  it('refuses a second code for the same mobile and scene within a minute, but not for another scene', async () => {
    await send(0)
    // At 59999 the gap is still under 60000, so this is refused and writes no row; the send at
    // 60000 is therefore measured from the first one.
    expect(await send(RESEND_GAP_MS - 1)).toEqual({ ok: false, msg: '验证码发送过于频繁，请稍后再试' })
    expect(await send(1000, 10, mobile, 'ZHMM')).toEqual({ ok: true })
    expect(await send(RESEND_GAP_MS)).toEqual({ ok: true })
  })

  it('allows a fresh code at once after the previous one was used', async () => {
    await send(0)
    expect(await verify(sink.latest(mobile, scene)!, 1)).toEqual({ ok: true })
    expect(await send(2)).toEqual({ ok: true })
  })

  it('stops at the daily cap per mobile and opens again a day later', async () => {
    // Spacing the sends at 0, 60000 and 120000 clears the resend gap, so the fourth at 180000 can
    // fail on the cap alone.
    for (let i = 0; i < 3; i++) expect(await send(i * RESEND_GAP_MS, 3)).toEqual({ ok: true })
    expect(await send(3 * RESEND_GAP_MS, 3)).toEqual({ ok: false, msg: '今日验证码发送次数已达上限，请明天再试' })
    // The window now starts after 1, which drops the send made at 0 and leaves two counted against
    // a cap of three.
    expect(await send(DAY_MS + 1, 3)).toEqual({ ok: true })
  })

  it('voids the previous code when a new one is sent', async () => {
    await send(0)
    const first = sink.latest(mobile, scene)!
    await send(RESEND_GAP_MS)
    const second = sink.latest(mobile, scene)!
    // Two random codes can coincide, hence the guard. When they differ, the old code costs the new
    // row one try, which still leaves the second code valid.
    if (first !== second) expect((await verify(first, RESEND_GAP_MS + 1)).ok).toBe(false)
    expect(await verify(second, RESEND_GAP_MS + 2)).toEqual({ ok: true })
  })

  it('reports an unconfigured provider in production without keeping the code', async () => {
    const r = await sendCode(db, createProviderSink(null), { mobile, scene, now: 0, dailyCap: 10 })
    expect(r).toEqual({ ok: false, msg: '短信服务暂未开通' })
    // The row is written before the sink throws, so an empty table shows that sendCode deleted it
    // again.
    expect(await db.selectFrom('sms_code').selectAll().execute()).toHaveLength(0)
  })
})

describe('verifying codes', () => {
  it('accepts the right code once only', async () => {
    await send(0)
    const code = sink.latest(mobile, scene)!
    expect(await verify(code, 1)).toEqual({ ok: true })
    expect(await verify(code, 2)).toEqual({ ok: false, msg: '验证码已失效，请重新获取' })
  })

  it('refuses the right code after five minutes', async () => {
    await send(0)
    // Expiry is inclusive: a code sent at 0 expires at 300000 and is already refused at exactly
    // that time.
    expect(await verify(sink.latest(mobile, scene)!, CODE_TTL_MS)).toEqual({ ok: false, msg: '验证码已失效，请重新获取' })
  })

  it('voids the code at the fifth wrong try, so even the right code fails afterwards', async () => {
    await send(0)
    const code = sink.latest(mobile, scene)!
    // Picks a guess that is sure to differ from the random code, even if that code is 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 4; i++) expect(await verify(wrong, 1)).toEqual({ ok: false, msg: '验证码错误' })
    expect(await verify(wrong, 1)).toEqual({ ok: false, msg: '验证码错误次数过多，请重新获取' })
    expect((await verify(code, 2)).ok).toBe(false)
  })

  // Four wrong tries leave the fifth for the right code, whose claim also marks it used; after
  // five wrong ones no unused row is left to find.
  it.each([
    [4, { ok: true }],
    [5, { ok: false, msg: '验证码已失效，请重新获取' }],
  ])('after %i wrong tries the right code gets %j', async (wrongTries, expected) => {
    await send(0)
    const code = sink.latest(mobile, scene)!
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < wrongTries; i++) await verify(wrong, 1)
    expect(await verify(code, 2)).toEqual(expected)
  })

  it('shares the five tries among fifty parallel wrong codes, then refuses the right one', async () => {
    await send(0)
    const code = sink.latest(mobile, scene)!
    const wrong = code === '000000' ? '111111' : '000000'
    const replies = await Promise.all(Array.from({ length: 50 }, () => verify(wrong, 1)))
    const count = (msg: string) => replies.filter((r) => !r.ok && r.msg === msg).length
    // Claims returning attempts 1 to 4 report a wrong code, the one returning 5 reports too many,
    // and the other 45 find no unused row to claim.
    expect([count('验证码错误'), count('验证码错误次数过多，请重新获取'), count('验证码已失效，请重新获取')]).toEqual([4, 1, 45])
    expect(await verify(code, 2)).toEqual({ ok: false, msg: '验证码已失效，请重新获取' })
    expect(await db.selectFrom('sms_code').select(['attempts', 'used']).execute()).toEqual([{ attempts: 5, used: 1 }])
  })

  it('lets only one of two parallel requests with the right code through', async () => {
    await send(0)
    const code = sink.latest(mobile, scene)!
    // Both requests may claim a try, but the final update requires the row to be unused, so the
    // loser is told the code is gone.
    const replies = await Promise.all([verify(code, 1), verify(code, 1)])
    expect(replies.filter((r) => r.ok)).toHaveLength(1)
  })

  it('does not accept a code sent for another scene or mobile', async () => {
    await send(0, 10, mobile, 'ZHMM')
    await send(0, 10, '13900000002', scene)
    // verify always asks for the default mobile and scene, and neither row matches both, so the
    // lookup finds nothing.
    expect((await verify(sink.latest(mobile, 'ZHMM')!, 1)).ok).toBe(false)
  })
})
