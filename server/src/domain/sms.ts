// SMS verification codes: six digits, stored hashed, short-lived, single use, rate limited.
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { sha256 } from './passwords.js'
import { SMSType } from '../../../contract/types.js'
import { type Executor, inTransaction } from '../db/executor.js'
import { lockName } from '../db/locks.js'

export const SmsScene = SMSType
export type SmsSceneKey = (typeof SmsScene)[keyof typeof SmsScene]

export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_GAP_MS = 60 * 1000
export const DAY_MS = 24 * 60 * 60 * 1000
export const MAX_CODE_ATTEMPTS = 5

/** Where codes go. The demo sink logs them; a production sink calls a provider. */
export interface SmsSink {
  send(mobile: string, scene: string, code: string): Promise<void>
  /** Demo mode only: the latest code sent to a mobile for a scene (any scene when none is named). */
  latest?(mobile: string, scene?: string): string | undefined
}

export function createDemoSink(log: (line: string) => void = (line) => console.log(line)): SmsSink {
  const codes = new Map<string, string>()
  return {
    async send(mobile, scene, code) {
      codes.set(`${mobile}:${scene}`, code)
      codes.set(mobile, code)
      log(`[sms demo] ${mobile} ${scene} code ${code}`)
    },
    latest: (mobile, scene) => codes.get(scene ? `${mobile}:${scene}` : mobile),
  }
}

/** A provider adapter (e.g. a cloud SMS gateway); it must never log the code. */
export interface SmsProvider {
  deliver(mobile: string, templateParams: { code: string; scene: string }): Promise<void>
}

export function createProviderSink(provider: SmsProvider | null, log: (line: string) => void = () => {}): SmsSink {
  return {
    async send(mobile, scene, code) {
      if (!provider) throw new SmsUnavailableError()
      try {
        await provider.deliver(mobile, { code, scene })
      } catch (err) {
        const failure = err instanceof SmsDeliveryError ? err : new SmsDeliveryError('provider', 'unexpected error')
        log(`${failure.message} (scene ${scene})`)
        throw failure
      }
    },
  }
}

export class SmsUnavailableError extends Error {
  constructor() {
    super('SMS provider not configured')
  }
}

/** The provider did not take the message. `reason` is the provider's error code, never a key or the code sent. */
export class SmsDeliveryError extends Error {
  constructor(
    readonly provider: string,
    readonly reason: string,
  ) {
    super(`SMS delivery through ${provider} failed: ${reason}`)
  }
}

export type SmsResult = { ok: true } | { ok: false; msg: string }

export async function sendCode(
  db: Kysely<Database>,
  sink: SmsSink,
  opts: { mobile: string; scene: string; now: number; dailyCap: number },
): Promise<SmsResult> {
  const { mobile, scene, now } = opts
  const code = String(randomInt(0, 1000000)).padStart(6, '0')
  const salt = randomBytes(8).toString('hex')
  // The gap and the daily cap are checked and the new code written under the number's lock, so parallel sends
  // (on any server) cannot all pass them.
  const row = await inTransaction(db, async (trx) => {
    await lockName(trx, `sms:${mobile}`)
    const last = await trx
      .selectFrom('sms_code')
      .select(['created', 'used'])
      .where('mobile', '=', mobile)
      .where('scene', '=', scene)
      .orderBy('id', 'desc')
      .executeTakeFirst()
    // A code that was already used may be followed at once (the merge step needs a fresh one right after binding).
    if (last && last.used === 0 && now - last.created < RESEND_GAP_MS) return { ok: false as const, msg: '验证码发送过于频繁，请稍后再试' }
    const sent = await trx
      .selectFrom('sms_code')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mobile', '=', mobile)
      .where('created', '>', now - DAY_MS)
      .executeTakeFirstOrThrow()
    if (Number(sent.n) >= opts.dailyCap) return { ok: false as const, msg: '今日验证码发送次数已达上限，请明天再试' }
    await trx.updateTable('sms_code').set({ used: 1 }).where('mobile', '=', mobile).where('scene', '=', scene).where('used', '=', 0).execute()
    return trx
      .insertInto('sms_code')
      .values({ mobile, scene, code_hash: sha256(`${salt}:${code}`), salt, created: now, expires: now + CODE_TTL_MS })
      .returning('id')
      .executeTakeFirstOrThrow()
  })
  if ('ok' in row) return row
  try {
    await sink.send(mobile, scene, code)
  } catch (err) {
    await db.deleteFrom('sms_code').where('id', '=', row.id).execute()
    if (err instanceof SmsUnavailableError) return { ok: false, msg: '短信服务暂未开通' }
    // The code is gone again, so a failed delivery uses up neither the daily cap nor the resend gap.
    if (err instanceof SmsDeliveryError) return { ok: false, msg: '发送失败，请稍后再试' }
    throw err
  }
  return { ok: true }
}

/** Checks a code and, when right, uses it up. Wrong tries count; the fifth voids the code. */
export async function verifyCode(db: Executor, opts: { mobile: string; scene: string; code: string; now: number }): Promise<SmsResult> {
  const gone: SmsResult = { ok: false, msg: '验证码已失效，请重新获取' }
  const row = await db
    .selectFrom('sms_code')
    .select(['id', 'salt', 'code_hash', 'expires'])
    .where('mobile', '=', opts.mobile)
    .where('scene', '=', opts.scene)
    .where('used', '=', 0)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!row || row.expires <= opts.now) return gone
  // The try is counted (and the fifth voids the code) before comparing, so parallel guesses share the five tries.
  const claim = await db
    .updateTable('sms_code')
    .set((eb) => ({
      attempts: eb('attempts', '+', 1),
      used: eb.case().when('attempts', '>=', MAX_CODE_ATTEMPTS - 1).then(1).else(0).end(),
    }))
    .where('id', '=', row.id)
    .where('used', '=', 0)
    .returning(['attempts', 'used'])
    .executeTakeFirst()
  if (!claim) return gone
  if (!sameHash(sha256(`${row.salt}:${opts.code.trim()}`), row.code_hash))
    return { ok: false, msg: claim.attempts >= MAX_CODE_ATTEMPTS ? '验证码错误次数过多，请重新获取' : '验证码错误' }
  // The last allowed try already used the code up in its claim.
  if (claim.used === 1) return { ok: true }
  // Conditional update: two requests racing with the same code cannot both use it.
  const res = await db.updateTable('sms_code').set({ used: 1 }).where('id', '=', row.id).where('used', '=', 0).executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return gone
  return { ok: true }
}

/** Constant-time comparison of two hex SHA-256 digests. */
function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && timingSafeEqual(x, y)
}
