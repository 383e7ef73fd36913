// Tables of back-office reviews: real-name checks, withdrawals and partner invitations.
// Status everywhere: 0 under review, 1 approved, 2 rejected. Times are epoch ms; money is whole fen.
import type { Generated } from 'kysely'
import type { BalanceKind } from '../../../../contract/types.js'

export interface RealnameCheckTable {
  id: Generated<number>
  member_id: number
  name: string
  /** The number masked (first and last four shown); the full number only as `idcard_cipher`. */
  idcard: string
  /** AES-GCM sealed number under the IDCARD_KEY setting. */
  idcard_cipher: Generated<string>
  /** Keyed hash of the number: finds the same card on another account. */
  idcard_hash: Generated<string>
  /** Picture addresses of the identity card's two sides. */
  front_image: string
  back_image: string
  status: Generated<number>
  reason: Generated<string>
  created: number
  decided: number | null
}

export interface WithdrawalTable {
  id: Generated<number>
  member_id: number
  /** The balance the amount was taken from when the application was filed. */
  kind: BalanceKind
  amount_fen: number
  fee_fen: Generated<number>
  /** Where the money goes: "wechat" or "bank". */
  method: string
  /** The destination as the member gave it (card number, account name). */
  account: string
  status: Generated<number>
  reason: Generated<string>
  created: number
  decided: number | null
  /** Serial number shown to the member. */
  sn: Generated<string>
}

export interface PartnerInvitationTable {
  id: Generated<number>
  inviter_id: number
  member_id: number
  status: Generated<number>
  reason: Generated<string>
  created: number
  decided: number | null
}

export interface ReviewTables {
  realname_check: RealnameCheckTable
  withdrawal: WithdrawalTable
  partner_invitation: PartnerInvitationTable
}
