// What an area adds to the shared flows: fields of the member record, its part of an account merge,
// and the things prepay can pay. Areas export one `AreaHooks` each; `domain/areas.ts` composes them.
import type { Transaction } from 'kysely'
import type { Database } from '../db/schema.js'
import type { MemberRecord } from '../../../contract/types.js'
import type { Payable } from './payments/registry.js'
import type { Executor } from '../db/executor.js'

export type MemberExtras = (db: Executor, memberId: number) => Promise<Partial<MemberRecord>>
export type MergeStep = (trx: Transaction<Database>, fromId: number, toId: number) => Promise<void>

export interface AreaHooks {
  /** Names the area in error messages. */
  area: string
  /** Fields this area adds to the member record (`getUser`). */
  memberExtras?: MemberExtras
  /** Moves this area's rows from `fromId` to `toId`; runs inside the merge transaction. */
  mergeStep?: MergeStep
  /** Payable kinds by the `from` name prepay receives. */
  payables?: Record<string, Payable>
}

export interface DomainHooks {
  readonly memberExtras: readonly MemberExtras[]
  readonly mergeSteps: readonly MergeStep[]
  readonly payables: ReadonlyMap<string, Payable>
}

/** One table of hooks from the areas, in the given order; a `from` name claimed twice is a mistake. */
export function composeHooks(areas: readonly AreaHooks[]): DomainHooks {
  const payables = new Map<string, Payable>()
  const owner = new Map<string, string>()
  for (const a of areas) {
    for (const [from, payable] of Object.entries(a.payables ?? {})) {
      const taken = owner.get(from)
      if (taken) throw new Error(`payable "${from}" is claimed by both ${taken} and ${a.area}`)
      owner.set(from, a.area)
      payables.set(from, payable)
    }
  }
  return {
    memberExtras: areas.flatMap((a) => (a.memberExtras ? [a.memberExtras] : [])),
    mergeSteps: areas.flatMap((a) => (a.mergeStep ? [a.mergeStep] : [])),
    payables,
  }
}

/** The same hooks with more areas after them (tests add a failing merge step, a fake payable, ...). */
export function withAreas(base: DomainHooks, ...more: AreaHooks[]): DomainHooks {
  const extra = composeHooks(more)
  for (const from of extra.payables.keys()) if (base.payables.has(from)) throw new Error(`payable "${from}" is already claimed`)
  return {
    memberExtras: [...base.memberExtras, ...extra.memberExtras],
    mergeSteps: [...base.mergeSteps, ...extra.mergeSteps],
    payables: new Map([...base.payables, ...extra.payables]),
  }
}
