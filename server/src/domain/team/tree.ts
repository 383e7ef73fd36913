// The invitation tree: who invited whom. Every member has at most one inviter and the tree never loops.
import { sql } from 'kysely'
import type { Executor } from '../../db/executor.js'
import { dateText } from '../../../../contract/index.js'

/** Days are counted in mall time. */
export const dayText = (ms: number): string => dateText(ms)

/** The inviters above a member, nearest first, at most `depth` of them (a loop, should one exist, stops the walk). */
export async function inviterChain(db: Executor, memberId: number, depth: number): Promise<number[]> {
  const out: number[] = []
  const seen = new Set([memberId])
  let current = memberId
  while (out.length < depth) {
    const row = await db.selectFrom('member').select('inviter_id').where('id', '=', current).executeTakeFirst()
    const up = row?.inviter_id ?? null
    if (up === null || seen.has(up)) break
    out.push(up)
    seen.add(up)
    current = up
  }
  return out
}

/** Members that sit in a loop of the tree; empty when the tree is sound. */
export async function membersInLoops(db: Executor): Promise<number[]> {
  const rows = await db.selectFrom('member').select(['id', 'inviter_id']).execute()
  const up = new Map(rows.map((r) => [r.id, r.inviter_id]))
  const inLoop = new Set<number>()
  const done = new Set<number>()
  for (const start of up.keys()) {
    const path: number[] = []
    const onPath = new Set<number>()
    let current: number | null | undefined = start
    while (current != null && !done.has(current) && !onPath.has(current)) {
      path.push(current)
      onPath.add(current)
      current = up.get(current)
    }
    if (current != null && onPath.has(current)) for (const id of path.slice(path.indexOf(current))) inLoop.add(id)
    for (const id of path) done.add(id)
  }
  return [...inLoop].sort((a, b) => a - b)
}

export interface TeamRow {
  id: number
  avatar: string
  nickname: string
  agentname: string
  recode: string
  fansnum: number
  created: number
}

const fansnum = sql<number>`(select count(*) from member as f where f.inviter_id = m.id and f.status = 1)`

function teamQuery(db: Executor, inviterId: number) {
  return db
    .selectFrom('member as m')
    .select(['m.id', 'm.avatar', 'm.nickname', 'm.agentname', 'm.recode', 'm.created', fansnum.as('fansnum')])
    .where('m.inviter_id', '=', inviterId)
    .where('m.status', '=', 1)
}

export const BY_TIME = 1
export const BY_FANS = 2

/** One page of a member's direct invitees: `by` 1 newest first, 2 most fans first; with the total count. */
export async function childrenPage(db: Executor, inviterId: number, by: number, page: number, size: number): Promise<{ list: TeamRow[]; count: number }> {
  let q = teamQuery(db, inviterId)
  q = by === BY_FANS ? q.orderBy('fansnum', 'desc').orderBy('m.created', 'desc').orderBy('m.id', 'desc') : q.orderBy('m.created', 'desc').orderBy('m.id', 'desc')
  const list = await q.limit(size).offset((page - 1) * size).execute()
  const total = await db.selectFrom('member').select((eb) => eb.fn.countAll<number>().as('n')).where('inviter_id', '=', inviterId).where('status', '=', 1).executeTakeFirst()
  return { list: list.map((r) => ({ ...r, fansnum: Number(r.fansnum) })), count: Number(total?.n ?? 0) }
}

/** Every direct invitee of a member, newest first. */
export async function allChildren(db: Executor, inviterId: number, limit = 500): Promise<TeamRow[]> {
  const rows = await teamQuery(db, inviterId).orderBy('m.created', 'desc').orderBy('m.id', 'desc').limit(limit).execute()
  return rows.map((r) => ({ ...r, fansnum: Number(r.fansnum) }))
}

/** True when `memberId` stands somewhere below `ancestorId`. */
export async function isBelow(db: Executor, ancestorId: number, memberId: number): Promise<boolean> {
  if (ancestorId === memberId) return false
  return (await inviterChain(db, memberId, 1000)).includes(ancestorId)
}
