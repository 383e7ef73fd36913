// Tables of the core area (Kysely row types). Times are epoch milliseconds; money is whole fen.
import type { ColumnType, Generated } from 'kysely'
import type { BalanceKind } from '../../../../contract/types.js'

/** Money held for a withdrawal under review: out of the member's reach, still on the books. */
export type HeldKind = 'cash_held' | 'redcoin_held'
export const HELD_KINDS: readonly HeldKind[] = ['cash_held', 'redcoin_held']
/** Every account the ledger keeps: the member's balances and the held money. */
export type LedgerKind = BalanceKind | HeldKind

export interface MemberTable {
  id: Generated<number>
  /** Member number shown to the member. */
  sn: string
  /** Own recommendation code, handed on in invitations. */
  recode: string
  mobile: string | null
  /** Optional account name for the password sign-in. */
  account: string | null
  nickname: string
  avatar: string
  password_hash: string | null
  pay_password_hash: string | null
  pay_fail_count: Generated<number>
  pay_locked_until: Generated<number>
  login_fail_count: Generated<number>
  login_locked_until: Generated<number>
  inviter_id: number | null
  agentlevel: Generated<number>
  agentname: Generated<string>
  merchantname: Generated<string>
  smrz: Generated<number>
  /** 0 not given, 1 male, 2 female. */
  sex: Generated<number>
  hongbao_yue: Generated<number>
  /** 1 active, 0 retired (merged into another account or cancelled). */
  status: Generated<number>
  merged_into: number | null
  client: Generated<number>
  created: number
}

export interface MemberBalanceTable {
  member_id: number
  kind: LedgerKind
  balance_fen: number
}

export interface LedgerEntryTable {
  id: Generated<number>
  member_id: number
  kind: LedgerKind
  amount_fen: number
  balance_after_fen: number
  reason: string
  ref_type: string | null
  ref_id: string | null
  created: number
}

export interface SessionTable {
  /** SHA-256 of the token, hex. */
  id: string
  member_id: number
  client: number
  created: number
  expires: number
  ended: number | null
}

export interface SmsCodeTable {
  id: Generated<number>
  mobile: string
  scene: string
  code_hash: string
  salt: string
  created: number
  expires: number
  attempts: Generated<number>
  /** 1 once used or voided. */
  used: Generated<number>
}

export interface MerchantApplicationTable {
  id: Generated<number>
  member_id: number
  /** 0 under review, 1 approved, 2 or 3 not approved. */
  applystatus: number
  storename: string
  reason: string
  /** Random collection token of an approved merchant. */
  token: string
  /** Further fields of the application form, as JSON text. */
  details: ColumnType<string, string | undefined, string>
  created: number
  decided: number | null
}

export interface WechatBindingTable {
  openid: string
  member_id: number
  nickname: Generated<string>
  avatar: Generated<string>
  created: number
}

export interface AppConfigTable {
  key: string
  /** JSON text. */
  value: string
}

export interface CoreTables {
  member: MemberTable
  member_balance: MemberBalanceTable
  ledger_entry: LedgerEntryTable
  session: SessionTable
  sms_code: SmsCodeTable
  merchant_application: MerchantApplicationTable
  wechat_binding: WechatBindingTable
  app_config: AppConfigTable
}
