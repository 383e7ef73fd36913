// What can be paid: each area offers its payable kinds under the `from` names prepay receives (see domain/areas.ts).
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'

export type Q = Kysely<Database> | Transaction<Database>

export interface PayableInfo {
  memberId: number
  amountFen: number
  status: 'unpaid' | 'paid' | 'closed'
  /** The pay way chosen when it was created (0 none), or the one that paid. */
  payWay: number
  /** Epoch ms of the payment, null while unpaid. */
  paidTime: number | null
}

export interface Payable {
  /** The member's payable, or undefined when it does not exist or is someone else's. */
  load(db: Q, id: number, memberId: number, now?: number): Promise<PayableInfo | undefined>
  /** unpaid → paid in one conditional update; false when it was not unpaid any more. */
  markPaid(trx: Transaction<Database>, id: number, payWay: number, ref: string, now?: number): Promise<boolean>
}

export type Payables = ReadonlyMap<string, Payable>
