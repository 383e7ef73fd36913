// Periodic work of the server: closing unpaid orders and groups whose time ran out, writing the counted goods views,
// retrying refunds that did not reach their provider, and removing uploads no record names. Each job skips a round while its last one runs.
import path from 'node:path'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import type { Settings } from '../settings.js'
import { sweepExpired } from './shopping/orders.js'
import { shopConfig } from './shopping/common.js'
import { retryRefunds } from './payments/pay.js'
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
}

export interface Job {
  name: string
  everyMs: number
  run(deps: JobDeps): Promise<unknown>
}

export function serverJobs(settings: Settings): Job[] {
  return [
    { name: 'order sweep', everyMs: shopConfig(settings).sweepSeconds * 1000, run: (d) => sweepExpired(d.db, d.now()) },
    { name: 'group sweep', everyMs: shopConfig(settings).sweepSeconds * 1000, run: (d) => closeDueGroups(d.db, d.settings, d.now()) },
    { name: 'click flush', everyMs: CLICK_FLUSH_MS, run: (d) => flushClicks(d.db) },
    { name: 'refund retry', everyMs: 5 * 60_000, run: (d) => retryRefunds(d.db, d.settings) },
    { name: 'upload sweep', everyMs: 60 * 60_000, run: (d) => sweepUnreferenced(d.db, path.join(d.settings.dataDir, 'uploads'), d.now()) },
  ]
}

/** Starts the jobs on timers that do not keep the process alive; the returned function stops them. */
export function startJobs(jobs: Job[], deps: JobDeps): () => void {
  const timers = jobs.map((job) => {
    let running = false
    const tick = async () => {
      if (running) return
      running = true
      try {
        await job.run(deps)
      } catch (err) {
        deps.onError(job.name, err)
      } finally {
        running = false
      }
    }
    const timer = setInterval(tick, job.everyMs)
    timer.unref()
    return timer
  })
  return () => timers.forEach(clearInterval)
}
