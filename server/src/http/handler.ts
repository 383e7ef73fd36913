// The shape of an operation handler. Routes are built from the contract's
// table; each area module exports a partial map of handlers by operation name.
import type { Kysely } from 'kysely'
import type { OpName, Operations, Static } from '../../../contract/index.js'
import type { Database } from '../db/schema.js'
import type { Settings } from '../settings.js'
import type { SmsSink } from '../domain/sms.js'
import type { DomainHooks } from '../domain/hooks.js'

export interface Member {
  id: number
  /** Hash of the session token used for this request. */
  sessionId: string
}

export interface HandlerContext<K extends OpName = OpName> {
  db: Kysely<Database>
  settings: Settings
  /** Validated parameters (numeric text already as sent; domain converts). */
  params: Static<Operations[K]['params']> & Record<string, unknown>
  /** Present when a valid session came with the request (always present when the op has auth: true). */
  member?: Member
  /** Raw session token of the request, when any. */
  token?: string
  ip: string
  /** The client's User-Agent header ('' when none). */
  userAgent: string
  /** Shared services (SMS sink, clock, payment sandbox, ...) */
  services: Services
  /** The areas' member extras, merge steps and payables (domain/areas.ts). */
  hooks: DomainHooks
}

export interface Reply<T = unknown> {
  code: number
  msg: string
  data?: T
}

export type Handler<K extends OpName = OpName> = (ctx: HandlerContext<K>) => Promise<Reply> | Reply

export type Handlers = { [K in OpName]?: Handler<K> }

/** Filled by app.ts; areas may add their own services. */
export interface Services {
  /** Current time in epoch milliseconds (tests may fix it). */
  now(): number
  sms: SmsSink
  [name: string]: unknown
}

export const ok = <T>(data?: T, msg = '操作成功'): Reply<T> => ({ code: 1, msg, data })
export const fail = (msg: string, code = 0, data?: unknown): Reply => ({ code, msg, data })

/** The payer's address and whether the page runs in WeChat's browser. */
export const payerOf = (ctx: Pick<HandlerContext, 'ip' | 'userAgent'>) => ({ ip: ctx.ip, inWechat: /MicroMessenger/i.test(ctx.userAgent ?? '') })
