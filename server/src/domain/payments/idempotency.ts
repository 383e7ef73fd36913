// First answers of money actions, replayed for a retry with the same key.
import { createHash } from 'node:crypto'
import { ApiCode } from '../../../../contract/index.js'
import type { Executor } from '../../db/executor.js'

export interface StoredReply<T = unknown> {
  code: number
  msg: string
  data?: T
}

/** Answers that changed nothing; a retry under the same key runs afresh. */
const REFUSALS: number[] = [ApiCode.FAIL, ApiCode.NEED_LOGIN, ApiCode.NEED_REALNAME, ApiCode.BIND_TAKEN]
/** Reply text of a key whose first request is still being worked on. */
const PENDING = ''
/** A claim left this long without an answer belongs to a request that died; it is given up. */
const ABANDONED_MS = 2 * 60_000
const WAIT_STEP_MS = 25
const WAIT_ROUNDS = 400

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Runs `work` at most once per (member, op, key): the key is claimed before the work starts, so a
 * second request racing the first waits for the first one's answer instead of repeating the effect.
 * A refusal is not kept, and neither is a claim whose work failed.
 */
/** Refusals carry an empty list whatever the operation's reply `data` is. */
const refusal = <T>(msg: string): StoredReply<T> => ({ code: 0, msg, data: [] as unknown as T })

export async function withIdempotency<T>(
  db: Executor, memberId: number, op: string, key: string | undefined, request: unknown, now: number, work: () => Promise<StoredReply<T>>,
): Promise<StoredReply<T>> {
  if (!key) return work()
  const asked = createHash('sha256').update(JSON.stringify(request ?? null)).digest('hex')
  const mine = () => db.deleteFrom('idempotency').where('member_id', '=', memberId).where('op', '=', op).where('key', '=', key)
  for (let round = 0; round < WAIT_ROUNDS; round++) {
    const row = await db.selectFrom('idempotency').select(['request', 'reply', 'created'])
      .where('member_id', '=', memberId).where('op', '=', op).where('key', '=', key).executeTakeFirst()
    if (row && row.request !== asked) return refusal('请求标识已用于其他请求，请重试')
    if (row && row.reply !== PENDING) return JSON.parse(row.reply) as StoredReply<T>
    if (row) {
      if (now - row.created > ABANDONED_MS) await mine().where('reply', '=', PENDING).execute()
      else await sleep(WAIT_STEP_MS)
      continue
    }
    const claim = await db.insertInto('idempotency').values({ member_id: memberId, op, key, request: asked, reply: PENDING, created: now })
      .onConflict((oc) => oc.columns(['member_id', 'op', 'key']).doNothing()).executeTakeFirst()
    if (Number(claim.numInsertedOrUpdatedRows ?? 0) !== 1) continue
    let reply: StoredReply<T>
    try {
      reply = await work()
    } catch (err) {
      await mine().execute()
      throw err
    }
    // A refusal changed nothing: a retry (the right payment password, real-name done since) runs afresh.
    if (REFUSALS.includes(reply.code)) await mine().execute()
    else await db.updateTable('idempotency').set({ reply: JSON.stringify(reply) }).where('member_id', '=', memberId).where('op', '=', op).where('key', '=', key).execute()
    return reply
  }
  return refusal('请求正在处理，请稍后查看订单')
}
