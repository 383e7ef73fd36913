// Shared pieces of the wallet area: refusals, settings with their defaults, edge formatting.
import { randomInt } from 'node:crypto'
import type { Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { Executor } from '../../db/executor.js'
import { verifyPayPassword } from '../paypass.js'

export type { Executor }
import type { BalanceKind } from '../../../../contract/types.js'
import { WALLET_SOURCES } from '../../../../contract/ops/wallet.js'
import { getConfigValue } from '../config.js'
import { toFen, LedgerError } from '../ledger.js'
import { fenText, mallMonthStart, stampText, timeText } from '../../../../contract/index.js'

/** A refusal the member reads. */
export class WalletError extends Error {}

/**
 * The effect of a money action, checked and authorised already: run once, inside the transaction that also
 * stores its answer. It may still refuse (WalletError), which rolls the transaction back.
 */
export type Commit<T> = (trx: Transaction<Database>) => Promise<T>

/** The payment password, checked outside any transaction so a wrong one stays counted. */
export async function authorise(db: Executor, key: string, memberId: number, paypass: string, now: number): Promise<void> {
  if (db.isTransaction) throw new Error('payment passwords are checked before the transaction')
  const check = await verifyPayPassword(db, key, memberId, paypass, now)
  if (!check.ok) throw new WalletError(check.msg)
}

/** Ledger refusals (not enough money) as refusals the member reads. */
export async function asWalletError<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (e) {
    if (e instanceof LedgerError) throw new WalletError(e.message)
    throw e
  }
}

export function kindOfSource(source: unknown): BalanceKind | undefined {
  const key = Number(String(source ?? '').trim())
  return Object.prototype.hasOwnProperty.call(WALLET_SOURCES, key) ? WALLET_SOURCES[key as keyof typeof WALLET_SOURCES] : undefined
}

/** Yuan as typed → whole fen, or a refusal naming the field. */
export function fenOf(value: unknown, what = '金额'): number {
  try {
    return toFen(typeof value === 'number' ? value : String(value ?? ''))
  } catch (e) {
    if (e instanceof LedgerError) throw new WalletError(`${what}格式不正确`)
    throw e
  }
}

export { fenText, timeText }


/** The epoch-ms span [from, to) of the month YYYYMM in China time; undefined for a malformed month. */
export function monthSpan(tag: unknown): { from: number; to: number } | undefined {
  const m = /^(\d{4})(\d{2})$/.exec(String(tag ?? '').trim())
  if (!m) return undefined
  const year = Number(m[1])
  const month = Number(m[2])
  if (month < 1 || month > 12) return undefined
  return { from: mallMonthStart(year, month), to: mallMonthStart(year, month + 1) }
}

/** A serial number: prefix, China-time date and time, six random digits. */
export function serialNo(prefix: string, now: number): string {
  return `${prefix}${stampText(now)}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

/** "13800000002" → "138****0002". */
export function maskMobile(mobile: string | null | undefined): string {
  const m = mobile ?? ''
  return m.length >= 7 ? `${m.slice(0, 3)}****${m.slice(-4)}` : m
}

/** Keeps the first character (and the last of a long name): "澜禾会员" → "澜**员". */
export function maskName(name: string | null | undefined): string {
  const chars = [...(name ?? '')]
  if (chars.length <= 1) return chars.join('') || '*'
  if (chars.length === 2) return `${chars[0]}*`
  return `${chars[0]}${'*'.repeat(Math.min(chars.length - 2, 4))}${chars[chars.length - 1]}`
}

export const paging = (p: Record<string, unknown>) => {
  const page = Math.max(1, Math.trunc(Number(p.page_no)) || 1)
  const size = Math.min(100, Math.max(1, Math.trunc(Number(p.page_size)) || 10))
  return { limit: size, offset: (page - 1) * size }
}

// ---- Settings: rows of app_config (JSON) override these defaults ----

export interface WalletSettings {
  withdraw_methods: { name: string; value: string }[]
  /** Yuan. */
  withdraw_min: string
  withdraw_max: string
  /** Fee per thousand of the amount, rounded to the fen. */
  withdraw_fee_permille: number
  wtrules_balance: string
  wtrules_redcoin: string
  transfer_types: { title: string; type: number }[]
  transfer_min: string
  transfer_max: string
  /** Most one member may send in a day (China time), all types together. */
  transfer_daily_max: string
  recharge_template: string[]
  recharge_min: string
  recharge_max: string
  open_racharge_wechat: number
  open_racharge_ali: number
  open_usdt_racharge: number
  wechat_icon: string
  alipay_icon: string
  /** Yuan credited for one USDT. */
  usdt_rate: string
  stock_wallets: { type: number; title: string; bili: string; rule: string }[]
}

export const WALLET_DEFAULTS: WalletSettings = {
  withdraw_methods: [{ name: '微信', value: '1' }, { name: '银行卡', value: '3' }],
  withdraw_min: '10.00',
  withdraw_max: '50000.00',
  withdraw_fee_permille: 6,
  wtrules_balance: '1. 单笔提现金额最低10元，最高50000元；\n2. 提现收取0.6%的服务费，从提现金额中扣除；\n3. 提现申请提交后金额将被冻结，审核通过后约72小时内到账；\n4. 审核未通过的提现，冻结金额将全额退回余额。',
  wtrules_redcoin: '1. 红包提现最低10元，提现至账户余额；\n2. 红包提现不收取服务费；\n3. 提交后金额将被冻结，审核通过后转入余额，未通过则全额退回红包。',
  transfer_types: [{ title: '余额转账', type: 1 }, { title: '红包转账', type: 4 }],
  transfer_min: '0.01',
  transfer_max: '20000.00',
  transfer_daily_max: '50000.00',
  recharge_template: ['50.00', '100.00', '200.00', '500.00', '1000.00', '2000.00'],
  recharge_min: '0.01',
  recharge_max: '50000.00',
  open_racharge_wechat: 1,
  open_racharge_ali: 1,
  open_usdt_racharge: 1,
  wechat_icon: '/static/payway/wechat.svg',
  alipay_icon: '/static/payway/alipay.svg',
  usdt_rate: '7.00',
  stock_wallets: [
    { type: 1, title: '余额', bili: '10.00', rule: '余额兑换股票：每股消耗10.00元余额，兑换后由平台在3个工作日内划转至您的岱衡账号。' },
    { type: 2, title: '盈粹积分', bili: '20.00', rule: '盈粹积分兑换股票：每股消耗20.00盈粹积分，兑换后由平台在3个工作日内划转至您的岱衡账号。' },
  ],
}

export async function walletSetting<K extends keyof WalletSettings>(db: Executor, key: K): Promise<WalletSettings[K]> {
  const v = await getConfigValue(db, key)
  const d = WALLET_DEFAULTS[key]
  if (v === undefined || v === null) return d
  if (Array.isArray(d)) return (Array.isArray(v) ? v : d) as WalletSettings[K]
  return (typeof v === typeof d ? v : d) as WalletSettings[K]
}

export async function settingFen(db: Executor, key: 'withdraw_min' | 'withdraw_max' | 'transfer_min' | 'transfer_max' | 'transfer_daily_max' | 'recharge_min' | 'recharge_max' | 'usdt_rate'): Promise<number> {
  try {
    return toFen(await walletSetting(db, key))
  } catch {
    return toFen(WALLET_DEFAULTS[key])
  }
}
