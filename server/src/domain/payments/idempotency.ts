// First answers of money actions, replayed for a retry with the same key. The work and its stored answer
// commit in one transaction: a crash anywhere leaves either both or neither, so a retry never repeats an effect.
import { hash } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import { isRefusal } from '../../../../contract/index.js'
import { builtOnce, durably, inSharedTransaction, type Executor } from '../../db/executor.js'
import { durable } from '../../db/commit-sync.js'
import { retryTransient } from '../../db/locks.js'

export interface StoredReply<T = unknown> {
  code: number
  msg: string
  data?: T
}

/** Answers that changed nothing; a retry under the same key runs afresh. */
const REUSED: StoredReply = { code: 0, msg: '请求标识已用于其他请求，请重试', data: [] }

export interface OnceKey {
  memberId: number
  op: string
  /** The client's idempotency key; without one the work simply runs (in a transaction). */
  key: string | undefined
  /** What was asked (without secrets), so a key reused for another request is refused. */
  request: unknown
  now: number
}

const digest = (request: unknown) => hash('sha256', JSON.stringify(request ?? null))

/** The first answer under this key, a refusal when the key was used for another request, else undefined. */
export async function storedReply<T = unknown>(db: Executor, k: OnceKey): Promise<StoredReply<T> | undefined> {
  const reply = replyOf<T>(await keptRow(db, k), k)
  // the answer may come from a commit still being flushed: it is told only once that one is durable
  if (reply) await durable(db)
  return reply
}

const selectKept = builtOnce((db, p: { memberId: number; op: string; key: string }) => db.selectFrom('idempotency').select(['request', 'reply'])
  .where('member_id', '=', p.memberId).where('op', '=', p.op).where('key', '=', p.key))

const insertKept = builtOnce((db, p: { memberId: number; op: string; key: string; request: string; reply: string; created: number }) => db.insertInto('idempotency')
  .values({ member_id: p.memberId, op: p.op, key: p.key, request: p.request, reply: p.reply, created: p.created })
  .onConflict((oc) => oc.columns(['member_id', 'op', 'key']).doNothing()))

async function keptRow(db: Executor, k: OnceKey) {
  if (!k.key) return undefined
  return (await selectKept(db, { memberId: k.memberId, op: k.op, key: k.key })).rows[0]
}

function replyOf<T>(row: { request: string; reply: string } | undefined, k: OnceKey): StoredReply<T> | undefined {
  // An empty reply is a claim left by an older version of this code: nothing was kept under it.
  if (!row || row.reply === '') return undefined
  return row.request === digest(k.request) ? (JSON.parse(row.reply) as StoredReply<T>) : (REUSED as StoredReply<never>)
}

class Raced extends Error {}

/** A refusal: whatever the work wrote before it refused is rolled back. */
class Refused extends Error {
  constructor(readonly reply: StoredReply) {
    super(reply.msg)
  }
}

/**
 * Runs `work` inside one transaction together with storing its answer under (member, op, key); a repeat gets
 * the stored answer. `work` must do everything through the `trx` it is given (the store has one writer) and
 * must not count password tries (that must outlast a rollback: do it before). A refusal is rolled back and not kept.
 * `shared`: the transaction may be shared with other such work arriving at once (see `inSharedTransaction`);
 * the answer still comes only once its effect and stored answer are durable.
 */
export async function onceInTransaction<T>(db: Kysely<Database>, k: OnceKey, work: (trx: Transaction<Database>) => Promise<StoredReply<T>>, opts: { shared?: boolean } = {}): Promise<StoredReply<T>> {
  // A deadlock or serialization failure is run again a few times before it counts as a failure.
  const transaction = opts.shared && !db.isTransaction
    ? <R>(w: (trx: Transaction<Database>) => Promise<R>) => inSharedTransaction(db, w)
    : <R>(w: (trx: Transaction<Database>) => Promise<R>) => durably(db, retryTransient(() => db.transaction().execute(w)))
  for (let round = 0; ; round++) {
    try {
      return await transaction(async (trx) => {
        const kept = await keptRow(trx, k)
        const stored = replyOf<T>(kept, k)
        if (stored) return stored
        const reply = await work(trx)
        if (isRefusal(reply.code)) throw new Refused(reply)
        if (!k.key) return reply
        // what is kept here can only be an older version's empty claim
        if (kept) await trx.deleteFrom('idempotency').where('member_id', '=', k.memberId).where('op', '=', k.op).where('key', '=', k.key).where('reply', '=', '').execute()
        const put = await insertKept(trx, { memberId: k.memberId, op: k.op, key: k.key, request: digest(k.request), reply: JSON.stringify(reply), created: k.now })
        // Another server committed the same key first: undo this work and answer with theirs.
        if (Number(put.numAffectedRows ?? 0) !== 1) throw new Raced()
        return reply
      })
    } catch (err) {
      if (err instanceof Refused) return err.reply as StoredReply<T>
      if (!(err instanceof Raced) || round > 3) throw err
    }
  }
}
