// What can be paid: each area offers its payable kinds under the `from` names prepay receives (see domain/areas.ts).
import type { Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { Executor } from '../../db/executor.js'
import type { BalanceKind } from '../../../../contract/types.js'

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
  load(db: Executor, id: number, memberId: number, now?: number): Promise<PayableInfo | undefined>
  /**
   * Pay ways charged against the payer's own balances, by pay-way number (default {3: 'cash'}).
   * Collection orders add 4, the red packet.
   */
  balanceWays?: Readonly<Partial<Record<number, BalanceKind>>>
  /** unpaid → paid in one conditional update; false when it was not unpaid any more. */
  markPaid(trx: Transaction<Database>, id: number, payWay: number, ref: string, now?: number): Promise<boolean>
  /**
   * The member's payable, when unpaid and payable right now, marked paid with `payWay` in one conditional update;
   * its amount, or undefined with nothing changed (the usual load-then-mark path handles every other case).
   */
  payAtOnce?(trx: Transaction<Database>, id: number, memberId: number, payWay: number, ref: string, now: number): Promise<{ amountFen: number } | undefined>
}

export type Payables = ReadonlyMap<string, Payable>
