// Making SQLite commits durable without holding the event loop: the write-ahead log is flushed to disk on a
// thread of the pool, and whoever committed waits for a flush that began after its commit.
import fs from 'node:fs'
import type { Executor } from './executor.js'

/** Flushes what was committed so far; the promise settles once it is on disk. */
export interface CommitSync {
  flush(): Promise<void>
}

/** Flushes under way at most; more wait for one of them to end. */
export const FLUSHES_AT_ONCE = 3

/**
 * Every caller gets a flush that begins after it asked: one that is already running may have begun before the
 * caller's commit. Flushes run side by side (the disk takes several at once about as fast as one), at most
 * `FLUSHES_AT_ONCE`; callers beyond that share the one that starts when a running one ends.
 */
export function coalesced(flushOnce: () => Promise<void>, atOnce = FLUSHES_AT_ONCE): CommitSync {
  let running = 0
  let waiting: { promise: Promise<void>; resolve: () => void } | undefined
  const start = (): Promise<void> => {
    running++
    const p = flushOnce()
    const done = () => {
      running--
      const w = waiting
      waiting = undefined
      w?.resolve()
    }
    p.then(done, done)
    return p
  }
  return {
    flush() {
      if (running < atOnce) return start()
      if (!waiting) {
        let resolve!: () => void
        const turn = new Promise<void>((r) => (resolve = r))
        waiting = { promise: turn.then(start), resolve }
      }
      return waiting.promise
    },
  }
}

/**
 * Flushes a database's write-ahead log file (`<file>-wal`): syncing the log's data is what makes a WAL commit
 * durable (what `synchronous = FULL` does at every commit, here off the event loop). The file is kept open
 * (closing a descriptor of a file SQLite has open could drop its locks) and opened again only when the log
 * is a new file.
 */
export function walSync(file: string): CommitSync & { close(): void } {
  const wal = `${file}-wal`
  let fd: number | undefined
  let ino = -1
  const open = (): number => {
    const now = fs.statSync(wal).ino
    if (fd === undefined || now !== ino) {
      if (fd !== undefined) fs.closeSync(fd)
      fd = undefined
      fd = fs.openSync(wal, 'r')
      ino = fs.fstatSync(fd).ino
    }
    return fd
  }
  const sync = coalesced(
    () =>
      new Promise<void>((resolve, reject) => {
        let d: number
        try {
          d = open()
        } catch (e) {
          // no log file: nothing was written through it
          if ((e as NodeJS.ErrnoException).code === 'ENOENT') return resolve()
          return reject(e)
        }
        fs.fdatasync(d, (err) => (err ? reject(err) : resolve()))
      }),
  )
  return {
    flush: () => sync.flush(),
    close() {
      if (fd !== undefined) fs.closeSync(fd)
      fd = undefined
    },
  }
}

// by the connection's adapter, which the instance's transactions and plugin variants share
const syncs = new WeakMap<object, CommitSync>()

/** Commits through `db` are made durable by `sync` (for a SQLite file whose connection does not sync at commit). */
export function syncCommitsWith(db: Executor, sync: CommitSync): void {
  syncs.set(db.getExecutor().adapter, sync)
}

/** Settles once every commit made through `db` so far is durable (at once where the store syncs its own commits). */
export function durable(db: Executor): Promise<void> {
  return syncs.get(db.getExecutor().adapter)?.flush() ?? Promise.resolve()
}
