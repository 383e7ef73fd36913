// Notices sent to a member: the message list and the unread count.
import type { Selectable } from 'kysely'
import type { NoticeTable } from '../../db/tables/catalogue.js'
import { paging, type PageArgs } from './format.js'
import { timeText } from '../../../../contract/index.js'
import { builtOnce, type Executor } from '../../db/executor.js'
import { KeptWhileUnchanged } from '../../db/changes.js'

/**
 * Leaves out member_id, so callers have to filter by member before they convert a row.
 */
function toNotice(n: Selectable<NoticeTable>) {
  return { id: n.id, title: n.title, content: n.content, is_read: n.is_read, create_time: timeText(n.created) }
}

export async function listNotices(db: Executor, memberId: number, args: PageArgs) {
  // Kysely builders are immutable, so the count and the page both start from this same member
  // filter without affecting each other.
  const base = db.selectFrom('notices').where('member_id', '=', memberId)
  const { count } = await base.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
  const { limit, offset } = paging(args)
  const rows = await base.selectAll().orderBy('created', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
  // count covers all the member's notices and unread only those with is_read 0; neither depends on
  // the page asked for.
  return { list: rows.map(toNotice), count: Number(count), unread: await unreadCount(db, memberId) }
}

/** Marks the member's notice read and returns it; undefined when it is not the member's. */
export async function readNotice(db: Executor, memberId: number, id: number) {
  // The member condition stands in both statements. Another member's notice id changes no row here
  // and then finds none below, which gives undefined. The update runs first so that the returned
  // notice already shows is_read 1.
  await db.updateTable('notices').set({ is_read: 1 }).where('id', '=', id).where('member_id', '=', memberId).execute()
  const n = await db.selectFrom('notices').selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
  return n ? toNotice(n) : undefined
}

// part of every member record
const unread = builtOnce((db, p: { memberId: number }) =>
  db.selectFrom('notices').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', p.memberId).where('is_read', '=', 0))

/**
 * Keyed by member id, with the notices table named as the one the count depends on.
 */
const keptUnread = new KeptWhileUnchanged<number, number>(['notices'])

export async function unreadCount(db: Executor, memberId: number): Promise<number> {
  return keptUnread.read(db, memberId, async () => Number((await unread(db, { memberId })).rows[0]?.n ?? 0))
}

export async function sendNotice(db: Executor, memberId: number, title: string, content: string, now: number): Promise<number> {
  const r = await db.insertInto('notices').values({ member_id: memberId, title, content, is_read: 0, created: now }).returning('id').executeTakeFirstOrThrow()
  return r.id
}

/**
 * Only the owner changes: read marks and creation times stay, so the notices sort in among those
 * toId already has, and the unread ones add to its count.
 */
export async function mergeNotices(trx: Executor, fromId: number, toId: number): Promise<void> {
  await trx.updateTable('notices').set({ member_id: toId }).where('member_id', '=', fromId).execute()
}
