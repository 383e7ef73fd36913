// The shape of an operation handler. Routes are built from the contract's
// table; each area module exports a partial map of handlers by operation name.
import type { Kysely } from 'kysely'
import { ApiCode, type DataOf, type OpName, type Operations, type Static } from '../../../contract/index.js'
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

/**
 * A handler answers with its operation's reply `data` (checked against the contract at compile time;
 * the response schema holds the server to it at run time) or with a refusal (`fail`).
 */
export type Handler<K extends OpName = OpName> = (ctx: HandlerContext<K>) => Promise<Reply<DataOf<K>>> | Reply<DataOf<K>>

export type Handlers = { [K in OpName]?: Handler<K> }

/** Filled by app.ts; areas may add their own services. */
export interface Services {
  /** Current time in epoch milliseconds (tests may fix it). */
  now(): number
  sms: SmsSink
  [name: string]: unknown
}

/** A reply with data, or without (`ok()`, `ok(undefined, msg)`: the envelope sends an empty list). */
export function ok(data?: undefined, msg?: string): Reply<never[]>
export function ok<T>(data: T, msg?: string): Reply<T>
export function ok<T>(data?: T, msg = '操作成功'): Reply<T> {
  return { code: ApiCode.OK, msg, data }
}
/** A refusal: its `data` (none, or the refusal's own detail) is outside the operation's reply schema. */
export const fail = (msg: string, code = 0, data?: unknown): Reply<never> => ({ code, msg, data: data as never })

/** What a domain refusal says: the member's text and the reply code (0 unless the refusal has its own). */
export interface Refusal { msg: string; code?: number }

/**
 * Wraps handlers so that the domain's refusals (the errors `refusalOf` recognises) become `fail` replies;
 * anything else goes on to the error handler (the app's "server busy"). Keeps the handler's reply type.
 */
export function guardedBy(refusalOf: (e: unknown) => Refusal | undefined) {
  return <K extends OpName>(fn: (ctx: HandlerContext<K>) => Promise<Reply<DataOf<K>>>): Handler<K> =>
    async (ctx) => {
      try {
        return await fn(ctx)
      } catch (e) {
        const r = refusalOf(e)
        if (r) return fail(r.msg, r.code)
        throw e
      }
    }
}

/** The payer's address and whether the page runs in WeChat's browser. */
export const payerOf = (ctx: Pick<HandlerContext, 'ip' | 'userAgent'>) => ({ ip: ctx.ip, inWechat: /MicroMessenger/i.test(ctx.userAgent ?? '') })
