// Accounts: registration, sign-in, password reset, binding a mobile number, merging, WeChat binding.
// Answers do not tell whether a number is registered before its owner has proved it with an SMS code.
import type { Db } from '../../db/index.js'
import { hashPassword, verifyPassword, checkSignInPassword } from '../passwords.js'
import { sendCode, verifyCode, SmsScene, type SmsSink } from '../sms.js'
import { createMember, findActiveByMobile, findActiveByRecode, getMember, mergeMembers } from '../members.js'
import { endSessionsOf } from '../sessions.js'
import { getConfigValue } from '../config.js'
import type { DomainHooks } from '../hooks.js'
import { SIGN_IN_TRIES, clearTries, minutesLeft, trySecret } from './tries.js'

export type Result<T = object> = ({ ok: true } & T) | { ok: false; msg: string; code?: number; data?: unknown }

const refused = (msg: string, code?: number, data?: unknown) => ({ ok: false as const, msg, ...(code !== undefined ? { code, data } : {}) })

/** A hash no password matches, checked for unknown accounts so they take as long as known ones. */
let decoy: Promise<string> | undefined
const decoyHash = () => (decoy ??= hashPassword(`decoy-${Math.random()}`))

const signInSubject = (account: string) => `login:${account.trim().toLowerCase()}`

async function findByAccount(db: Db, account: string) {
  return db.selectFrom('member').selectAll().where('status', '=', 1)
    .where((eb) => eb.or([eb('mobile', '=', account), eb('account', '=', account)])).executeTakeFirst()
}

/** Sign-in by password. Unknown accounts are counted and answered exactly like wrong passwords. */
export async function signInWithPassword(db: Db, a: { account: string; password: string; client: string; now: number }): Promise<Result<{ memberId: number }>> {
  const account = a.account.trim()
  const m = await findByAccount(db, account)
  const hash = m?.password_hash ?? (await decoyHash())
  const r = await trySecret(db, signInSubject(account), a.client, SIGN_IN_TRIES, a.now, async () => (await verifyPassword(a.password, hash)) && !!m?.password_hash)
  if (r.ok && m) return { ok: true, memberId: m.id }
  if (r.ok) return refused('账号或密码错误')
  if (r.locked || r.left === 0) return refused(`密码错误次数过多，账号已锁定，请${minutesLeft(r.until, a.now)}分钟后再试`)
  return refused(`账号或密码错误，还可尝试${r.left}次`)
}

export async function signInWithSms(db: Db, a: { mobile: string; code: string; now: number }): Promise<Result<{ memberId: number }>> {
  const v = await verifyCode(db, { mobile: a.mobile, scene: SmsScene.LOGIN, code: a.code, now: a.now })
  if (!v.ok) return refused(v.msg)
  // Only the number's owner gets here, so naming the reason tells nobody else anything.
  const m = await findActiveByMobile(db, a.mobile)
  return m ? { ok: true, memberId: m.id } : refused('该手机号未注册')
}

/** Sends a code whether or not the number is registered, with the same answer; a code nobody may use goes nowhere. */
export async function sendSmsCode(db: Db, sink: SmsSink, a: { mobile: string; scene: string; now: number; dailyCap: number }): Promise<Result> {
  const holder = await findActiveByMobile(db, a.mobile)
  const needsHolder = ([SmsScene.FINDPWD, SmsScene.LOGIN, SmsScene.ECCTEO, SmsScene.CANCEL, SmsScene.OLD_MOBILE] as string[]).includes(a.scene)
  const silent: SmsSink = { send: async () => {} }
  const r = await sendCode(db, needsHolder && !holder ? silent : sink, { mobile: a.mobile, scene: a.scene, now: a.now, dailyCap: a.dailyCap })
  return r.ok ? { ok: true } : refused(r.msg)
}

/** Whether registration asks for an SMS code: on unless the back office turned it off. */
export async function registrationNeedsCode(db: Db): Promise<boolean> {
  return Number(await getConfigValue(db, 'register_setting')) === 1
}

export async function register(
  db: Db, a: { mobile: string; password: string; recode: string; code: string; client: number; now: number },
): Promise<Result> {
  const bad = checkSignInPassword(a.password)
  if (bad) return refused(bad)
  let inviterId: number | null = null
  if (a.recode) {
    const inviter = await findActiveByRecode(db, a.recode)
    if (!inviter) return refused('推荐码不存在')
    inviterId = inviter.id
  }
  if (await registrationNeedsCode(db)) {
    if (!a.code) return refused('请填写验证码')
    const v = await verifyCode(db, { mobile: a.mobile, scene: SmsScene.REGISTER, code: a.code, now: a.now })
    if (!v.ok) return refused(v.msg)
  }
  if (await findActiveByMobile(db, a.mobile)) return refused('该手机号已注册')
  const passwordHash = await hashPassword(a.password)
  try {
    await createMember(db, { mobile: a.mobile, passwordHash, inviterId, client: a.client, now: a.now })
  } catch (err) {
    // Two registrations racing for one number: the unique index lets only one through.
    if (await findActiveByMobile(db, a.mobile)) return refused('该手机号已注册')
    throw err
  }
  return { ok: true }
}

export async function resetPassword(db: Db, a: { mobile: string; code: string; password: string; repassword: string; now: number }): Promise<Result> {
  if (a.password !== a.repassword) return refused('两次密码输入不一致')
  const bad = checkSignInPassword(a.password)
  if (bad) return refused(bad)
  const v = await verifyCode(db, { mobile: a.mobile, scene: SmsScene.FINDPWD, code: a.code, now: a.now })
  if (!v.ok) return refused(v.msg)
  const m = await findActiveByMobile(db, a.mobile)
  if (!m) return refused('该手机号未注册')
  const passwordHash = await hashPassword(a.password)
  await db.updateTable('member').set({ password_hash: passwordHash }).where('id', '=', m.id).execute()
  for (const name of [m.mobile, m.account]) if (name) await clearTries(db, signInSubject(name))
  // A reset password ends every session that the old one opened.
  await endSessionsOf(db, m.id, a.now)
  return { ok: true }
}

export const MERGE_QUESTION = '该手机号已属于另一个账号，是否将当前账号合并到该账号？合并后当前账号的订单、余额和团队将全部转入该账号。'

/** Binds a number to an account that has none; a number held by another account answers `taken`. */
export async function bindMobile(db: Db, memberId: number, a: { mobile: string; code: string; password: string; now: number }): Promise<Result<{ taken?: true }>> {
  const me = await getMember(db, memberId)
  if (!me) return refused('账号不存在')
  if (me.mobile) return refused('当前账号已绑定手机号')
  if (a.password) {
    const bad = checkSignInPassword(a.password)
    if (bad) return refused(bad)
  }
  const v = await verifyCode(db, { mobile: a.mobile, scene: SmsScene.BIND, code: a.code, now: a.now })
  if (!v.ok) return refused(v.msg)
  if (await findActiveByMobile(db, a.mobile)) return { ok: true, taken: true }
  if (!a.password) return refused('请设置登录密码')
  const passwordHash = await hashPassword(a.password)
  try {
    const r = await db.updateTable('member').set({ mobile: a.mobile, password_hash: passwordHash }).where('id', '=', me.id).where('mobile', 'is', null).executeTakeFirst()
    // another request bound a number to this account in the meantime
    if (Number(r.numUpdatedRows) !== 1) return refused('当前账号已绑定手机号')
  } catch (err) {
    if (await findActiveByMobile(db, a.mobile)) return refused('该手机号已注册')
    throw err
  }
  return { ok: true }
}

/** Merges the signed-in account (without a number) into the account that holds `mobile`. */
export async function mergeIntoHolder(db: Db, hooks: Pick<DomainHooks, 'mergeSteps'>, memberId: number, a: { mobile: string; code: string; now: number }): Promise<Result> {
  const me = await getMember(db, memberId)
  if (!me) return refused('账号不存在')
  if (me.mobile) return refused('当前账号已绑定手机号，无法合并')
  const v = await verifyCode(db, { mobile: a.mobile, scene: SmsScene.BIND, code: a.code, now: a.now })
  if (!v.ok) return refused(v.msg)
  const target = await findActiveByMobile(db, a.mobile)
  if (!target) return refused('该手机号未注册，请直接绑定')
  if (target.id === me.id) return refused('不能合并到当前账号')
  await mergeMembers(db, hooks, me.id, target.id, a.now)
  return { ok: true }
}

/** Confirms that an access token was issued by WeChat for the openid it comes with. */
export interface WechatVerifier {
  verify(openid: string, accessToken: string): Promise<boolean>
}

/** Demo mode has no WeChat to ask, so it takes the client's pair as given. */
export const demoWechatVerifier: WechatVerifier = { verify: async () => true }

export async function bindWechat(db: Db, verifier: WechatVerifier | null, memberId: number, a: { openid: string; accessToken: string; now: number }): Promise<Result> {
  if (!a.openid.trim()) return refused('请填写微信标识')
  if (!verifier) return refused('微信绑定暂未开通')
  if (!(await verifier.verify(a.openid, a.accessToken))) return refused('微信授权已失效，请重新授权')
  const taken = await db.selectFrom('wechat_binding').select('member_id').where('openid', '=', a.openid).executeTakeFirst()
  if (taken && taken.member_id !== memberId) return refused('该微信已绑定其他账号')
  if (taken) return { ok: true }
  const mine = await db.selectFrom('wechat_binding').select('openid').where('member_id', '=', memberId).executeTakeFirst()
  if (mine) return refused('当前账号已绑定微信')
  // The access token is a WeChat secret: it is checked above and never stored.
  await db.insertInto('wechat_binding').values({ openid: a.openid, member_id: memberId, created: a.now }).execute()
  return { ok: true }
}
