// Copying the write-ahead log back into the database file on a thread of its own. SQLite otherwise does it inside
// the commit that fills the log: every thousand pages one commit copies them all and waits for the disk, and the
// whole server waits with it. The copy never blocks the server's writes (a passive checkpoint) and the server
// keeps a checkpoint of its own, further out, for when the thread falls behind or is gone.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type SQLite from 'better-sqlite3'

export interface CheckpointOptions {
  /** How often the log's size is looked at, until the thread runs. */
  watchMs?: number
  /** The thread starts once the log is this large: a server that hardly writes never starts one. */
  startBytes?: number
  /** How often the thread copies. */
  everyMs?: number
}

/** SQLite's own checkpoint, in log pages: its default, and further out while the thread copies. */
const OWN_PAGES = 1000
const OWN_PAGES_WITH_THREAD = 4000

export interface Checkpointer {
  /** True while the thread copies. */
  readonly running: boolean
  /** Frames in the log and frames copied back, at the thread's last copy. */
  readonly last: { log: number; checkpointed: number } | undefined
  stop(): Promise<void>
}

// CommonJS in the thread: it only needs the driver, whose path is handed over.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads')
const SQLite = require(workerData.driver)
const db = new SQLite(workerData.file, { fileMustExist: true })
const round = setInterval(() => {
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)')
    parentPort.postMessage({ log: r.log, checkpointed: r.checkpointed })
  } catch {
    // busy with the server's own checkpoint: the next round copies
  }
}, workerData.everyMs)
parentPort.on('message', () => {
  clearInterval(round)
  db.close()
  parentPort.close()
})
`

export function startCheckpointer(sqlite: SQLite.Database, file: string, opts: CheckpointOptions = {}): Checkpointer {
  const { watchMs = 1000, startBytes = OWN_PAGES * 4096, everyMs = 20 } = opts
  let worker: Worker | undefined
  let exited: Promise<unknown> = Promise.resolve()
  let running = false
  let last: { log: number; checkpointed: number } | undefined
  const own = (pages: number) => {
    if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${pages}`)
  }

  const start = () => {
    clearInterval(watch)
    const driver = createRequire(import.meta.url).resolve('better-sqlite3')
    worker = new Worker(THREAD, { eval: true, workerData: { file, driver, everyMs } })
    worker.unref()
    const w = worker
    exited = new Promise((r) => w.once('exit', r))
    worker.on('online', () => {
      running = true
      own(OWN_PAGES_WITH_THREAD)
    })
    worker.on('message', (m: { log: number; checkpointed: number }) => (last = m))
    // without the thread, SQLite's own checkpoint at its usual size does the copying again
    const gone = () => {
      running = false
      own(OWN_PAGES)
    }
    worker.on('error', gone)
    worker.on('exit', gone)
  }

  const watch = setInterval(() => {
    try {
      if (fs.statSync(`${file}-wal`).size >= startBytes) start()
    } catch {
      // no log yet
    }
  }, watchMs)
  watch.unref()

  return {
    get running() {
      return running
    },
    get last() {
      return last
    },
    async stop() {
      clearInterval(watch)
      if (worker) {
        worker.postMessage('stop')
        await exited
      }
      running = false
    },
  }
}
