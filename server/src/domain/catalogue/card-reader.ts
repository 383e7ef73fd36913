// A thread of its own that reads the goods cards of a SQLite store in table order and hands them over as JSON in
// slabs, so reading every card ahead costs the server's own thread only the taking over of the slabs.
import { parentPort, workerData } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import type { Selectable } from 'kysely'
import type { GoodsTable } from '../../db/tables/catalogue.js'
import { CARD_COLUMNS, toCard } from './goods.js'
import { cardJson } from './card-json.js'

/** What the reader is asked: the cards of the goods after `after`, `limit` of them at most. */
export interface CardAsk {
  after: number
  limit: number
}

/** The cards of the goods on shelf among those read, as JSON (`,{…}`) one after the other in `slab`. */
export interface CardChunk {
  slab: ArrayBuffer
  ids: Int32Array
  starts: Int32Array
  lengths: Int32Array
  /** The last id read (of any goods), and whether the table ended. */
  last: number
  done: boolean
}

type Row = Pick<Selectable<GoodsTable>, (typeof CARD_COLUMNS)[number] | 'status'>

function readChunks(file: string): void {
  const db = new SQLite(file, { readonly: true, fileMustExist: true })
  // `+?`: a bound LIMIT itself would have SQLite prepare the statement again for every chunk (as the store's dialect writes it)
  const read = db.prepare(`select ${[...CARD_COLUMNS, 'status'].map((c) => `"${c}"`).join(', ')} from "goods" where "id" > ? order by "id" limit +?`)
  parentPort!.on('message', ({ after, limit }: CardAsk) => {
    const rows = read.all(after, limit) as Row[]
    const texts: string[] = []
    const ids: number[] = []
    let most = 0
    for (const r of rows) {
      const json = r.status === 1 ? cardJson(toCard(r)) : undefined
      if (json === undefined) continue
      texts.push(json)
      ids.push(r.id)
      most += json.length * 3
    }
    const slab = Buffer.allocUnsafeSlow(most)
    const starts = new Int32Array(ids.length)
    const lengths = new Int32Array(ids.length)
    let at = 0
    for (let i = 0; i < texts.length; i++) {
      starts[i] = at
      lengths[i] = slab.write(texts[i], at)
      at += lengths[i]
    }
    // the slab as long as what was written (its own memory, so the copy starts at 0), handed over whole
    const out = slab.buffer.slice(0, at)
    const idList = Int32Array.from(ids)
    const chunk: CardChunk = { slab: out, ids: idList, starts, lengths, last: rows.length ? rows[rows.length - 1].id : after, done: rows.length < limit }
    parentPort!.postMessage(chunk, [out, idList.buffer, starts.buffer, lengths.buffer])
  })
}

if (parentPort && workerData && typeof (workerData as { cardsOf?: unknown }).cardsOf === 'string') readChunks((workerData as { cardsOf: string }).cardsOf)
