// Session tokens: 32 random bytes handed out once, kept only as SHA-256.
import { randomBytes } from 'node:crypto'

import { sha256 } from './passwords.js'
import { builtOnce, type Executor } from '../db/executor.js'
import { KeptWhileUnchanged } from '../db/changes.js'

const DAY_MS = 24 * 60 * 60 * 1000

export async function createSession(
  db: Executor,
  memberId: number,
  opts: { now: number; ttlDays: number; client?: number },
): Promise<{ token: string; expires: number }> {
  const token = randomBytes(32).toString('hex')
  const expires = opts.now + opts.ttlDays * DAY_MS
  await db
    .insertInto('session')
    .values({ id: sha256(token), member_id: memberId, client: opts.client ?? 0, created: opts.now, expires, ended: null })
    .execute()
  return { token, expires }
}

// asked by every signed-in request
const sessionById = builtOnce((db, p: { id: string }) => db
  .selectFrom('session')
  .innerJoin('member', 'member.id', 'session.member_id')
  .select(['session.member_id', 'session.expires', 'session.ended', 'member.status'])
  .where('session.id', '=', p.id))

// a session and its member's state change rarely: kept until either table is written
const keptSessions = new KeptWhileUnchanged<string, Awaited<ReturnType<typeof sessionById>>['rows'][number]>(['session', 'member'])

/** The live session of a token, or null when unknown, ended, expired or its member retired. */
export async function findSession(db: Executor, token: string | undefined, now: number): Promise<{ memberId: number; sessionId: string } | null> {
  if (!token || token.length > 256) return null
  const id = sha256(token)
  const row = await keptSessions.read(db, id, async () => (await sessionById(db, { id })).rows[0])
  if (!row || row.ended !== null || row.expires <= now || row.status !== 1) return null
  return { memberId: row.member_id, sessionId: id }
}

export async function endSession(db: Executor, token: string, now: number): Promise<void> {
  await db.updateTable('session').set({ ended: now }).where('id', '=', sha256(token)).where('ended', 'is', null).execute()
}

export async function endSessionsOf(db: Executor, memberId: number, now: number): Promise<void> {
  await db.updateTable('session').set({ ended: now }).where('member_id', '=', memberId).where('ended', 'is', null).execute()
}
