/*
 * Runs both counter stores through the same window rules on a hand-set clock, then has two SQL
 * stores count into one database.
 */
import { describe, it, expect } from 'vitest'
import { createTestDb } from '../db/index.js'
import { memoryRateStore, sqlRateStore, type RateStore } from './rate-limit.js'

describe('rate stores', () => {
  it.each([
    ['in memory', async (now: () => number) => memoryRateStore(now)],
    ['in the shared database', async (now: () => number) => sqlRateStore(await createTestDb(), now)],
  ])('counts hits per key in a fixed window, %s', async (_name, make: (now: () => number) => Promise<RateStore>) => {
    let t = 1000
    const store = await make(() => t)
    expect(await store.incr('a', 60_000)).toEqual({ count: 1, resetAt: 61_000 })
    expect(await store.incr('a', 60_000)).toEqual({ count: 2, resetAt: 61_000 })
    expect(await store.incr('b', 60_000)).toEqual({ count: 1, resetAt: 61_000 })
    // A window is over at `resetAt` itself: at 61,000 the count restarts at 1 and the new end is
    // 61,000 + 60,000.
    t = 61_000
    expect(await store.incr('a', 60_000)).toEqual({ count: 1, resetAt: 121_000 })
  })

  it('shares one count between two servers on one database', async () => {
    const db = await createTestDb()
    const [one, two] = [sqlRateStore(db, () => 0), sqlRateStore(db, () => 0)]
    // Three overlapping hits plus the one below give 4 only if no upsert loses another's
    // increment.
    await Promise.all([one.incr('k', 1000), two.incr('k', 1000), one.incr('k', 1000)])
    expect((await two.incr('k', 1000)).count).toBe(4)
  })
})
