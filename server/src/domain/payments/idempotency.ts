// First answers of money actions, replayed for a retry with the same key.
import type { Q } from './registry.js'

export interface StoredReply {
  code: number
  msg: string
  data?: unknown
}

/**
 * Runs `work` once per (member, op, key). A retry gets the stored first answer; when two calls
 * race, the effect itself is guarded by its own conditional update and both callers get the
 * answer that was stored first.
 */
export async function withIdempotency(
  db: Q, memberId: number, op: string, key: string | undefined, now: number, work: () => Promise<StoredReply>,
): Promise<StoredReply> {
  if (!key) return work()
  const find = () => db.selectFrom('idempotency').select('reply').where('member_id', '=', memberId).where('op', '=', op).where('key', '=', key).executeTakeFirst()
  const stored = await find()
  if (stored) return JSON.parse(stored.reply) as StoredReply
  const reply = await work()
  await db.insertInto('idempotency').values({ member_id: memberId, op, key, reply: JSON.stringify(reply), created: now })
    .onConflict((oc) => oc.columns(['member_id', 'op', 'key']).doNothing()).execute()
  const first = await find()
  return first ? (JSON.parse(first.reply) as StoredReply) : reply
}
