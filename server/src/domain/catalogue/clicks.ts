// Views of the goods details, counted in memory and written in one statement now and then
// (the server's click-flush job, and when the app closes) instead of one UPDATE per view.
import type { Executor } from '../../db/executor.js'
import { perDatabase } from '../reply-cache.js'

/** Goods per UPDATE statement (three parameters each). */
const FLUSH_BATCH = 300

class ClickCounter {
  /** Views not written yet, including those of a flush still running. */
  readonly pending = new Map<number, number>()
  /** Views this process has counted, never going down: tells a kept reply how many views came after it. */
  readonly seen = new Map<number, number>()
  private flushing: Promise<number> | undefined

  count(goodsId: number): void {
    this.pending.set(goodsId, (this.pending.get(goodsId) ?? 0) + 1)
    this.seen.set(goodsId, (this.seen.get(goodsId) ?? 0) + 1)
  }

  flush(db: Executor): Promise<number> {
    // one write at a time: what was counted by the call is written at once, or right after the running write
    const run = this.flushing ? this.flushing.catch(() => 0).then(() => this.write(db)) : this.write(db)
    this.flushing = run
    void run.finally(() => {
      if (this.flushing === run) this.flushing = undefined
    }).catch(() => undefined)
    return run
  }

  private async write(db: Executor): Promise<number> {
    const batch = [...this.pending]
    if (batch.length === 0) return 0
    let written = 0
    for (let i = 0; i < batch.length; i += FLUSH_BATCH) {
      const part = batch.slice(i, i + FLUSH_BATCH)
      await db
        .updateTable('goods')
        .set((eb) => {
          let c = eb.case('id').when(part[0][0]).then(part[0][1])
          for (const [id, n] of part.slice(1)) c = c.when(id).then(n)
          return { click_count: eb('click_count', '+', c.else(0).end()) }
        })
        .where('id', 'in', part.map(([id]) => id))
        .execute()
      // only after the write: views counted meanwhile stay pending
      for (const [id, n] of part) {
        const left = (this.pending.get(id) ?? 0) - n
        if (left > 0) this.pending.set(id, left)
        else this.pending.delete(id)
      }
      written += part.reduce((s, [, n]) => s + n, 0)
    }
    return written
  }
}

const counterOf = perDatabase(() => new ClickCounter())

/** Counts one view of the goods. */
export function countView(db: Executor, goodsId: number): void {
  counterOf(db).count(goodsId)
}

/** Views of the goods not yet in its stored click count. */
export function unwrittenViews(db: Executor, goodsId: number): number {
  return counterOf(db).pending.get(goodsId) ?? 0
}

/** Views of the goods this process has counted so far. */
export function viewsSeen(db: Executor, goodsId: number): number {
  return counterOf(db).seen.get(goodsId) ?? 0
}

/** Writes the counted views into the goods' click counts; returns how many views it wrote. A failed write keeps them. */
export function flushClicks(db: Executor): Promise<number> {
  return counterOf(db).flush(db)
}
