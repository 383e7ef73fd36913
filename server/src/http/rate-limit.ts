// Request limits per client and per account. Counting goes through `RateStore`, so several servers can share
// one store (the SQL store keeps the counters in the database they share); @fastify/rate-limit does the limiting.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'

/** Fixed-window counters. */
export interface RateStore {
  /** Counts one hit on `key` and returns the count in the current window and when it ends (epoch ms). */
  incr(key: string, windowMs: number): Promise<{ count: number; resetAt: number }>
}

export function memoryRateStore(now: () => number = Date.now): RateStore {
  const windows = new Map<string, { count: number; resetAt: number }>()
  return {
    async incr(key, windowMs) {
      const t = now()
      let w = windows.get(key)
      if (!w || w.resetAt <= t) {
        if (windows.size > 50_000) for (const [k, v] of windows) if (v.resetAt <= t) windows.delete(k)
        w = { count: 0, resetAt: t + windowMs }
        windows.set(key, w)
      }
      w.count++
      return { ...w }
    },
  }
}

/** Counters in the shared database: one upsert per hit. */
export function sqlRateStore(db: Kysely<Database>, now: () => number = Date.now): RateStore {
  return {
    async incr(key, windowMs) {
      const t = now()
      const row = await db.insertInto('rate_counter').values({ key, count: 1, reset_at: t + windowMs })
        .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({
          count: eb.case().when('rate_counter.reset_at', '<=', t).then(1).else(eb('rate_counter.count', '+', 1)).end(),
          reset_at: eb.case().when('rate_counter.reset_at', '<=', t).then(t + windowMs).else(eb.ref('rate_counter.reset_at')).end(),
        })))
        .returning(['count', 'reset_at']).executeTakeFirstOrThrow()
      return { count: Number(row.count), resetAt: Number(row.reset_at) }
    },
  }
}

/** A limit: at most `max` requests per `windowMs` for one key. */
export interface Limit {
  max: number
  windowMs: number
}

/** Per operation: a limit per client address and one per account (the account text, or the signed-in member). */
export interface OpLimits {
  client?: Limit
  account?: Limit & { of: (params: Record<string, unknown>, memberId: number | undefined) => string | undefined }
}

const MIN = 60_000
const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim().toLowerCase() : undefined)

export const OP_LIMITS: Record<string, OpLimits> = {
  accountLogin: { client: { max: 60, windowMs: MIN }, account: { max: 30, windowMs: MIN, of: (p) => text(p.account) } },
  smsCodeLogin: { client: { max: 60, windowMs: MIN }, account: { max: 30, windowMs: MIN, of: (p) => text(p.account) } },
  sendSms: { client: { max: 20, windowMs: 10 * MIN }, account: { max: 10, windowMs: 10 * MIN, of: (p) => text(p.mobile) } },
  register: { client: { max: 20, windowMs: 60 * MIN }, account: { max: 10, windowMs: 60 * MIN, of: (p) => text(p.mobile) } },
  forgetPwd: { client: { max: 20, windowMs: 10 * MIN }, account: { max: 10, windowMs: 10 * MIN, of: (p) => text(p.mobile) } },
  prepay: { client: { max: 120, windowMs: MIN }, account: { max: 60, windowMs: MIN, of: (_p, m) => (m ? `m${m}` : undefined) } },
  upload: { client: { max: 60, windowMs: MIN }, account: { max: 30, windowMs: MIN, of: (_p, m) => (m ? `m${m}` : undefined) } },
}

/** The @fastify/rate-limit store class over one of our stores. */
function pluginStoreOf(store: RateStore) {
  return class {
    constructor(private options: { timeWindow?: number } = {}) {}
    incr(key: string, cb: (err: Error | null, res?: { current: number; ttl: number }) => void, timeWindow?: number) {
      const windowMs = Number(timeWindow ?? this.options.timeWindow ?? MIN)
      store.incr(key, windowMs).then(
        (r) => cb(null, { current: r.count, ttl: Math.max(0, r.resetAt - Date.now()) }),
        (err: Error) => cb(err),
      )
    }
    child(routeOptions: { timeWindow?: number }) {
      return new (pluginStoreOf(store))({ ...this.options, ...routeOptions })
    }
  }
}

export interface Limiter {
  (req: FastifyRequest, op: string, params: Record<string, unknown>, memberId: number | undefined): Promise<boolean>
  /** False for an operation without limits: its requests need not be counted (or awaited). */
  covers(op: string): boolean
}

/**
 * Builds the limiter the routes call after parsing: true when the request may go on. `scale` multiplies every
 * `max` (0 turns limits off, e.g. for a load test on one machine).
 */
export async function rateLimiter(app: FastifyInstance, store: RateStore, scale: number, limits = OP_LIMITS): Promise<Limiter> {
  if (scale <= 0) return Object.assign(async () => true, { covers: () => false })
  const { default: rateLimit } = await import('@fastify/rate-limit')
  await app.register(rateLimit, { global: false, store: pluginStoreOf(store) as never, skipOnError: true })
  type Check = (req: FastifyRequest) => Promise<{ isExceeded?: boolean }>
  const accountOf = new WeakMap<FastifyRequest, string>()
  const checks = new Map<string, { client?: Check; account?: Check; of?: NonNullable<OpLimits['account']>['of'] }>()
  for (const [op, l] of Object.entries(limits)) {
    const max = (n: number) => Math.max(1, Math.ceil(n * scale))
    checks.set(op, {
      client: l.client && (app.createRateLimit({ max: max(l.client.max), timeWindow: l.client.windowMs, keyGenerator: (req) => `${op}|ip|${req.ip}` }) as Check),
      account: l.account && (app.createRateLimit({ max: max(l.account.max), timeWindow: l.account.windowMs, keyGenerator: (req) => `${op}|acct|${accountOf.get(req)}` }) as Check),
      of: l.account?.of,
    })
  }
  const limiter = async (req: FastifyRequest, op: string, params: Record<string, unknown>, memberId: number | undefined) => {
    const c = checks.get(op)
    if (!c) return true
    if (c.client && (await c.client(req)).isExceeded) return false
    const key = c.of?.(params, memberId)
    if (c.account && key) {
      accountOf.set(req, key)
      if ((await c.account(req)).isExceeded) return false
    }
    return true
  }
  return Object.assign(limiter, { covers: (op: string) => checks.has(op) })
}
