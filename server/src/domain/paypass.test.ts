/*
 * Checks sign-in and payment passwords at two levels: the hash and rule functions on their own,
 * and the payment check against a test database. Each test starts with a new database and one
 * member, so wrong-try counts and locks don't carry over. Most payment checks pass the time in
 * milliseconds as their last argument, which lets the lock be tested without waiting. The expected
 * messages are compared word for word, including the tries or minutes left, so changing a text
 * breaks these tests.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { createTestDb, type Db } from '../db/index.js'
import { createMember } from './members.js'
import { verifyPayPassword, setPayPassword, checkPayPasswordRule } from './paypass.js'
import { hashPassword, verifyPassword, checkSignInPassword, keyedHash, verifyKeyed } from './passwords.js'

const KEY = 'a-payment-password-key-for-tests'
let db: Db
let memberId: number

/**
 * Reads the column directly, so a test can see what was stored. A member without a payment
 * password gives '', while a missing member throws.
 */
const storedHash = async (id = memberId) =>
  (await db.selectFrom('member').select('pay_password_hash').where('id', '=', id).executeTakeFirstOrThrow()).pay_password_hash ?? ''

beforeEach(async () => {
  db = await createTestDb()
  memberId = await createMember(db, { mobile: '13900000001', now: 0 })
})

describe('password hashes', () => {
  it('verifies the right password against a salted hash and refuses others', async () => {
    const a = await hashPassword('abc123')
    const b = await hashPassword('abc123')
    // The same password hashed twice must differ, which shows the salt is new for each hash.
    expect(a).not.toBe(b)
    expect(a).not.toContain('abc123')
    expect(await verifyPassword('abc123', a)).toBe(true)
    expect(await verifyPassword('abc124', a)).toBe(false)
    // An absent or unreadable hash has to give false rather than an exception.
    expect(await verifyPassword('abc123', null)).toBe(false)
    expect(await verifyPassword('abc123', 'garbage')).toBe(false)
  })

  // null means accepted. The length cases sit just outside the limits: 'abc12' has 5 characters
  // and 'a1' eleven times has 22, against a range of 6 to 20.
  it.each([
    ['lanhe123', null],
    ['a1!b2@', null],
    ['abc12', '密码须为6-20位'],
    ['a1'.repeat(11), '密码须为6-20位'],
    ['123456', '密码须为数字+字母或符号组合'],
    ['abcdef', '密码须为数字+字母或符号组合'],
    ['abc 123', '密码只能包含数字、字母或符号'],
    ['密码abc123', '密码只能包含数字、字母或符号'],
  ])('judges the sign-in password %j: %s', (plain, msg) => {
    expect(checkSignInPassword(plain)).toBe(msg)
  })

  // Valid means six digits with the first not 0, so 900000 passes and 012345 doesn't.
  it.each([
    ['123456', true],
    ['900000', true],
    ['012345', false],
    ['12345', false],
    ['1234567', false],
    ['12a456', false],
  ])('judges the payment password %j as valid: %s', (plain, valid) => {
    expect(checkPayPasswordRule(plain) === null).toBe(valid)
  })
})

describe('payment-password hashes', () => {
  it('keeps a salted HMAC under the key, which the same password under another key or a copy of the row cannot pass', async () => {
    const other = await createMember(db, { mobile: '13900000002', now: 0 })
    await setPayPassword(db, KEY, memberId, '135790')
    await setPayPassword(db, KEY, other, '135790')
    const [mine, theirs] = [await storedHash(), await storedHash(other)]
    // Three fields separated by $: the scheme name and two base64 parts.
    expect(mine).toMatch(/^hmac-sha256\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/)
    expect(mine).not.toBe(theirs)
    expect(mine).not.toContain('135790')
    expect(verifyKeyed(KEY, '135790', mine)).toBe(true)
    expect(verifyKeyed('another-key', '135790', mine)).toBe(false)
    // A different server key makes the right password count as a wrong try, leaving four of five.
    expect(await verifyPayPassword(db, 'another-key', memberId, '135790', 0)).toEqual({ ok: false, msg: '支付密码错误，还可尝试4次' })
  })

  // Each case turns a valid hash of 135790 into the stored value to test. The damaged forms must
  // give false without throwing.
  it.each([
    ['the right one', (h: string) => h, true],
    ['another password', () => keyedHash(KEY, '135791'), false],
    ['a cut mac', (h: string) => h.slice(0, -4), false],
    ['an extra field', (h: string) => `${h}$x`, false],
    ['another scheme', (h: string) => h.replace('hmac-sha256', 'hmac-md5'), false],
    ['nothing', () => '', false],
  ])('checks a keyed hash: %s', (_name, stored, valid) => {
    expect(verifyKeyed(KEY, '135790', stored(keyedHash(KEY, '135790')))).toBe(valid)
  })

  it('still accepts an older scrypt hash, counts a wrong try against it, and rewrites it keyed on the first right one', async () => {
    const old = await hashPassword('135790')
    await db.updateTable('member').set({ pay_password_hash: old }).where('id', '=', memberId).execute()
    expect(await verifyPayPassword(db, KEY, memberId, '111111', 0)).toEqual({ ok: false, msg: '支付密码错误，还可尝试4次' })
    // A wrong try must not touch the old hash; only a success proves the password that the new one
    // is made from.
    expect(await storedHash()).toBe(old)
    expect(await verifyPayPassword(db, KEY, memberId, '135790', 0)).toEqual({ ok: true })
    const rewritten = await storedHash()
    expect(rewritten).toMatch(/^hmac-sha256\$/)
    expect(verifyKeyed(KEY, '135790', rewritten)).toBe(true)
    expect(await verifyPayPassword(db, KEY, memberId, '135790', 0)).toEqual({ ok: true })
    // Four tries left again, although one was wrong earlier: the successes in between cleared the
    // count.
    expect(await verifyPayPassword(db, KEY, memberId, '111111', 0)).toEqual({ ok: false, msg: '支付密码错误，还可尝试4次' })
  })
})

describe('payment password check', () => {
  it('asks for a password to be set first', async () => {
    expect(await verifyPayPassword(db, KEY, memberId, '123456')).toEqual({ ok: false, msg: '请先设置支付密码' })
  })

  it('refuses to set a password that breaks the rule', async () => {
    expect(await setPayPassword(db, KEY, memberId, '023456')).toEqual({ ok: false, msg: '支付密码须为6位数字，且首位不能为0' })
    // The message still asks for a password to be set, which shows the refused one wasn't stored.
    expect(await verifyPayPassword(db, KEY, memberId, '023456')).toEqual({ ok: false, msg: '请先设置支付密码' })
  })

  it('locks payments for 15 minutes after five wrong tries in a row, even for the right password', async () => {
    await setPayPassword(db, KEY, memberId, '135790')
    const msgs: string[] = []
    // All five tries happen at 1000 ms, so the lock should run until 1000 + 900,000 ms.
    for (let i = 0; i < 5; i++) {
      const r = await verifyPayPassword(db, KEY, memberId, '111111', 1000)
      if (!r.ok) msgs.push(r.msg)
    }
    expect(msgs.slice(0, 2)).toEqual(['支付密码错误，还可尝试4次', '支付密码错误，还可尝试3次'])
    expect(msgs[4]).toBe('支付密码错误次数过多，支付功能已锁定，请15分钟后再试')
    // Fourteen minutes in, the right password is still refused and one minute is reported.
    expect(await verifyPayPassword(db, KEY, memberId, '135790', 1000 + 14 * 60_000)).toEqual({
      ok: false,
      msg: '支付密码错误次数过多，支付功能已锁定，请1分钟后再试',
    })
    // At exactly 15 minutes the lock is over.
    expect(await verifyPayPassword(db, KEY, memberId, '135790', 1000 + 15 * 60_000)).toEqual({ ok: true })
  })

  it('locks after twenty parallel wrong tries, counting each, and then refuses the right password', async () => {
    await setPayPassword(db, KEY, memberId, '135790')
    const replies = await Promise.all(Array.from({ length: 20 }, () => verifyPayPassword(db, KEY, memberId, '111111', 1000)))
    const msgs = replies.map((r) => (r.ok ? 'ok' : r.msg)).sort()
    const locked = '支付密码错误次数过多，支付功能已锁定，请15分钟后再试'
    // Of twenty tries, four report 4, 3, 2 and 1 left; the fifth sets the lock and the other
    // fifteen meet it, making sixteen lock messages. Both lists are sorted because the order of
    // parallel replies isn't fixed.
    expect(msgs).toEqual([...Array(16).fill(locked), ...[1, 2, 3, 4].map((n) => `支付密码错误，还可尝试${n}次`)].sort())
    // One second into the lock 899 seconds remain, which the message rounds up to 15 minutes.
    expect(await verifyPayPassword(db, KEY, memberId, '135790', 2000)).toEqual({ ok: false, msg: locked })
    expect(await verifyPayPassword(db, KEY, memberId, '135790', 1000 + 15 * 60_000)).toEqual({ ok: true })
  })

  it('resets the count of wrong tries after a success', async () => {
    await setPayPassword(db, KEY, memberId, '135790')
    // Four wrong tries stop one short of the lock. Without a reset, the wrong try after the
    // success would be the fifth and would lock.
    for (let i = 0; i < 4; i++) await verifyPayPassword(db, KEY, memberId, '111111', 0)
    expect(await verifyPayPassword(db, KEY, memberId, '135790', 0)).toEqual({ ok: true })
    expect(await verifyPayPassword(db, KEY, memberId, '111111', 0)).toEqual({ ok: false, msg: '支付密码错误，还可尝试4次' })
  })

  // Parallel checks of the right password must not make each other fail or be counted as wrong
  // tries.
  it('passes every one of eight parallel right passwords', async () => {
    await setPayPassword(db, KEY, memberId, '135790')
    const replies = await Promise.all(Array.from({ length: 8 }, () => verifyPayPassword(db, KEY, memberId, '135790', 1000)))
    expect(replies).toEqual(Array(8).fill({ ok: true }))
  })
})
