import { sql, type Kysely } from 'kysely'
import { storeKind } from '../dialect.js'

// The member order counts' update trigger on SQLite, cheaper for the usual update — an order that stays with its
// member (paid, shipped, closed...): one upsert that moves the counts by the difference between the old and the
// new row, instead of taking the old row's share off and adding the new one's in two statements. Same counts,
// same version step (+2 on a row that exists, 1 on a new row). An order moved to another member keeps the two
// statements. PostgreSQL's trigger function is unchanged.

const STATES = ['unpaid', 'paid', 'shipped', 'done', 'closed'] as const
const DONE = 3
const COUNTED = ['listed', ...STATES, 'to_review'] as const
type Counted = (typeof COUNTED)[number]

/** An order row's share of each count (`r` is NEW or OLD). */
function share(r: string): Record<Counted, string> {
  const kept = `${r}.deleted = 0`
  const out = { listed: `case when ${kept} then 1 else 0 end` } as Record<Counted, string>
  STATES.forEach((name, state) => (out[name] = `case when ${kept} and ${r}.order_status = ${state} then 1 else 0 end`))
  out.to_review = `case when ${kept} and ${r}.order_status = ${DONE} then (select count(*) from order_line l where l.order_id = ${r}.id and l.commented = 0) else 0 end`
  return out
}

const columns = [...COUNTED, 'version'].join(', ')

/** Adds NEW's share to NEW's member (making the row when there is none). */
function addNew(): string {
  const n = share('NEW')
  return `insert into member_order_counts (member_id, ${columns}) values (NEW.member_id, ${COUNTED.map((c) => n[c]).join(', ')}, 1)
    on conflict (member_id) do update set ${COUNTED.map((c) => `${c} = member_order_counts.${c} + excluded.${c}`).join(', ')}, version = member_order_counts.version + excluded.version`
}

/** Takes OLD's share off OLD's member where it has a row. */
function removeOld(): string {
  const o = share('OLD')
  return `update member_order_counts set ${COUNTED.map((c) => `${c} = ${c} - (${o[c]})`).join(', ')}, version = version + 1 where member_id = OLD.member_id`
}

/** Both in one statement, for an order that stays with its member. */
function moveWithin(): string {
  const n = share('NEW')
  const o = share('OLD')
  return `insert into member_order_counts (member_id, ${columns}) values (NEW.member_id, ${COUNTED.map((c) => n[c]).join(', ')}, 1)
    on conflict (member_id) do update set ${COUNTED.map((c) => `${c} = member_order_counts.${c} + excluded.${c} - (${o[c]})`).join(', ')}, version = member_order_counts.version + excluded.version + 1`
}

const UPDATE = 'member_order_counts_shop_order_update'
const MOVED = 'member_order_counts_shop_order_moved'

export async function up(db: Kysely<any>): Promise<void> {
  if (storeKind(db) !== 'sqlite') return
  await sql.raw(`drop trigger ${UPDATE}`).execute(db)
  await sql.raw(`create trigger ${UPDATE} after update on shop_order when OLD.member_id is NEW.member_id begin\n${moveWithin()};\nend`).execute(db)
  await sql.raw(`create trigger ${MOVED} after update on shop_order when OLD.member_id is not NEW.member_id begin\n${removeOld()};\n${addNew()};\nend`).execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (storeKind(db) !== 'sqlite') return
  await sql.raw(`drop trigger ${MOVED}`).execute(db)
  await sql.raw(`drop trigger ${UPDATE}`).execute(db)
  await sql.raw(`create trigger ${UPDATE} after update on shop_order begin\n${removeOld()};\n${addNew()};\nend`).execute(db)
}
