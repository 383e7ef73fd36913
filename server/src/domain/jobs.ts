// Periodic work of the server: closing unpaid orders and groups whose time ran out, writing the counted goods views,
// retrying refunds that did not reach their provider, asking providers about payment attempts left open, removing
// uploads no record names and rate counters whose window ended. A round runs only while no other round of the same job
// runs, in this process or on another server sharing the store (`Leader`), unless the job is the process's own.
import path from 'node:path'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import type { Settings } from '../settings.js'
import { processLeader, type Leader } from '../db/locks.js'
import { sweepExpired } from './shopping/orders.js'
import { shopConfig } from './shopping/common.js'
import { reconcileStaleAttempts, retryRefunds } from './payments/pay.js'
import type { Payables } from './payments/registry.js'
import { sweepUnreferenced } from './uploads/uploads.js'
import { closeDueGroups } from './groups/sweep.js'
import { flushClicks } from './catalogue/clicks.js'

/** How often the counted goods views are written. */
export const CLICK_FLUSH_MS = 5000

export interface JobDeps {
  db: Kysely<Database>
  settings: Settings
  now: () => number
  onError: (job: string, err: unknown) => void
  /** Who may run a round; by default only this process is asked. */
  leader?: Leader
}

export interface Job {
  name: string
  everyMs: number
  run(deps: JobDeps): Promise<unknown>
  /** Work on this process's own state (every server runs it, without asking the shared leader). */
  ownProcess?: boolean
}

/** The server's jobs; asking providers about stale payment attempts needs the payable kinds. */
export function serverJobs(settings: Settings, payables?: Payables): Job[] {
  return [
    { name: 'order sweep', everyMs: shopConfig(settings).sweepSeconds * 1000, run: (d) => sweepExpired(d.db, d.now()) },
    { name: 'group sweep', everyMs: shopConfig(settings).sweepSeconds * 1000, run: (d) => closeDueGroups(d.db, d.settings, d.now()) },
    { name: 'click flush', everyMs: CLICK_FLUSH_MS, run: (d) => flushClicks(d.db), ownProcess: true },
    { name: 'refund retry', everyMs: 5 * 60_000, run: (d) => retryRefunds(d.db, d.settings) },
    ...(payables ? [{ name: 'payment reconcile', everyMs: 5 * 60_000, run: (d: JobDeps) => reconcileStaleAttempts(d.db, d.settings, payables, d.now()) }] : []),
    { name: 'upload sweep', everyMs: 60 * 60_000, run: (d) => sweepUnreferenced(d.db, path.join(d.settings.dataDir, 'uploads'), d.now()) },
    { name: 'rate counter sweep', everyMs: 10 * 60_000, run: (d) => sweepRateCounters(d.db, d.now()) },
  ]
}

/** Forgets counters whose window ended before `now` (a new hit starts a fresh window anyway). */
export async function sweepRateCounters(db: Kysely<Database>, now: number): Promise<number> {
  const res = await db.deleteFrom('rate_counter').where('reset_at', '<', now).executeTakeFirst()
  return Number(res.numDeletedRows)
}

/**
 * Runs one round of `job` unless a round of it runs elsewhere; true when this call ran it. Errors go to `onError`.
 */
export async function runRound(job: Job, deps: JobDeps, leader: Leader): Promise<boolean> {
  try {
    return (await leader.runAlone(`job:${job.name}`, (db) => job.run({ ...deps, db }))).ran
  } catch (err) {
    deps.onError(job.name, err)
    return false
  }
}

/** Starts the jobs on timers that do not keep the process alive; the returned function stops them. */
export function startJobs(jobs: Job[], deps: JobDeps): () => void {
  const leader = deps.leader ?? processLeader(deps.db)
  const own = processLeader(deps.db)
  const timers = jobs.map((job) => {
    const tick = () => void runRound(job, deps, job.ownProcess ? own : leader)
    const timer = setInterval(tick, job.everyMs)
    timer.unref()
    return timer
  })
  return () => timers.forEach(clearInterval)
}
