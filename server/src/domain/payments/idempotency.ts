// First answers of money actions, replayed for a retry with the same key.
import { createHash } from 'node:crypto'
import type { Q } from './registry.js'

export interface StoredReply {
  code: number
  msg: string
  data?: unknown
}

/**
 * Runs `work` once per (member, op, key). A retry gets the stored first answer that took effect; when two calls
 * race, the effect itself is guarded by its own conditional update and both callers get the
 * answer that was stored first.
 */
export async function withIdempotency(
  db: Q, memberId: number, op: string, key: string | undefined, request: unknown, now: number, work: () => Promise<StoredReply>,
): Promise<StoredReply> {
  if (!key) return work()
  const asked = createHash('sha256').update(JSON.stringify(request ?? null)).digest('hex')
  const find = () => db.selectFrom('idempotency').select(['request', 'reply']).where('member_id', '=', memberId).where('op', '=', op).where('key', '=', key).executeTakeFirst()
  const answer = (row: { request: string; reply: string }): StoredReply =>
    row.request === asked ? (JSON.parse(row.reply) as StoredReply) : { code: 0, msg: '请求标识已用于其他请求，请重试', data: [] }
  const stored = await find()
  if (stored) return answer(stored)
  const reply = await work()
  // A refusal changed nothing: a retry (say with the right payment password) runs afresh.
  if (reply.code === 0) return reply
  await db.insertInto('idempotency').values({ member_id: memberId, op, key, request: asked, reply: JSON.stringify(reply), created: now })
    .onConflict((oc) => oc.columns(['member_id', 'op', 'key']).doNothing()).execute()
  const first = await find()
  return first ? answer(first) : reply
}
