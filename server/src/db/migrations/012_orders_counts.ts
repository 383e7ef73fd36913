import { sql, type Kysely } from 'kysely'
import { storeKind } from '../dialect.js'

// Each member's order counts, stored: orders by state, lines of completed orders awaiting a review, open
// after-sales cases, and a version that moves with every change to the member's orders, their lines and cases.
// Triggers keep the row in step inside the transaction of every write to those tables, whoever makes it.
// Counted orders are those not deleted.

const STATES = ['unpaid', 'paid', 'shipped', 'done', 'closed'] as const
const DONE = 3
const COLUMNS = ['listed', ...STATES, 'to_review', 'open_cases', 'version'] as const

/** An order row's share of the counts (`r` is NEW or OLD). */
function orderShare(r: string): Share {
  const kept = `${r}.deleted = 0`
  const share: Share = { listed: `case when ${kept} then 1 else 0 end` }
  STATES.forEach((name, state) => (share[name] = `case when ${kept} and ${r}.order_status = ${state} then 1 else 0 end`))
  share.to_review = `case when ${kept} and ${r}.order_status = ${DONE} then (select count(*) from order_line l where l.order_id = ${r}.id and l.commented = 0) else 0 end`
  share.version = '1'
  return share
}

type Share = Partial<Record<(typeof COLUMNS)[number], string>>

/** Adds a share to the counts of `member` (an expression), making its row when it has none. */
function addShare(member: string, share: Share): string {
  const cols = COLUMNS.filter((c) => share[c] !== undefined)
  return `insert into member_order_counts (member_id, ${cols.join(', ')}) values (${member}, ${cols.map((c) => share[c]).join(', ')})
    on conflict (member_id) do update set ${cols.map((c) => `${c} = member_order_counts.${c} + excluded.${c}`).join(', ')}`
}

/** Moves the counts of `member` by a share (`sign` + or -) where it has a row; the version moves up either way. */
function moveShare(member: string, share: Share, sign: '+' | '-'): string {
  const cols = COLUMNS.filter((c) => share[c] !== undefined)
  return `update member_order_counts set ${cols.map((c) => (c === 'version' ? 'version = version + 1' : `${c} = ${c} ${sign} (${share[c]})`)).join(', ')}
    where member_id = ${member}`
}

/** A line's share: one line to review when it is not reviewed and its order is completed and kept. */
const lineShare = (r: string): Share => ({
  to_review: `case when ${r}.commented = 0 and exists (select 1 from shop_order o where o.id = ${r}.order_id and o.order_status = ${DONE} and o.deleted = 0) then 1 else 0 end`,
  version: '1',
})
const lineMember = (r: string) => `(select o.member_id from shop_order o where o.id = ${r}.order_id)`

const caseShare = (r: string): Share => ({ open_cases: `case when ${r}.status = 1 then 1 else 0 end`, version: '1' })
/** A case belongs to its member's order; should they ever differ, the order's member sees a new version too. */
const caseOrderVersion = (r: string) =>
  `update member_order_counts set version = version + 1 where member_id = (select o.member_id from shop_order o where o.id = ${r}.order_id and o.member_id <> ${r}.member_id)`

interface Steps {
  table: string
  remove: string[]
  add: string[]
}

const STEPS: Steps[] = [
  { table: 'shop_order', remove: [moveShare('OLD.member_id', orderShare('OLD'), '-')], add: [addShare('NEW.member_id', orderShare('NEW'))] },
  // a line's order (and so its member's row) is written before its lines; a line written before its order is
  // counted with the order
  { table: 'order_line', remove: [moveShare(lineMember('OLD'), lineShare('OLD'), '-')], add: [moveShare(lineMember('NEW'), lineShare('NEW'), '+')] },
  { table: 'after_sale', remove: [moveShare('OLD.member_id', caseShare('OLD'), '-'), caseOrderVersion('OLD')], add: [addShare('NEW.member_id', caseShare('NEW')), caseOrderVersion('NEW')] },
]

const triggerName = (table: string, op: string) => `member_order_counts_${table}_${op}`

function sqliteTriggers(): string[] {
  const out: string[] = []
  for (const s of STEPS) {
    const body = (steps: string[]) => steps.map((x) => `${x};`).join('\n')
    out.push(`create trigger ${triggerName(s.table, 'insert')} after insert on ${s.table} begin\n${body(s.add)}\nend`)
    out.push(`create trigger ${triggerName(s.table, 'update')} after update on ${s.table} begin\n${body([...s.remove, ...s.add])}\nend`)
    out.push(`create trigger ${triggerName(s.table, 'delete')} after delete on ${s.table} begin\n${body(s.remove)}\nend`)
  }
  return out
}

function postgresTriggers(): string[] {
  const out: string[] = []
  for (const s of STEPS) {
    const fn = `member_order_counts_${s.table}`
    out.push(`create function ${fn}() returns trigger language plpgsql as $$
begin
  if TG_OP <> 'INSERT' then
    ${s.remove.map((x) => `${x};`).join('\n    ')}
  end if;
  if TG_OP <> 'DELETE' then
    ${s.add.map((x) => `${x};`).join('\n    ')}
  end if;
  return null;
end
$$`)
    out.push(`create trigger ${triggerName(s.table, 'change')} after insert or update or delete on ${s.table} for each row execute function ${fn}()`)
  }
  return out
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('member_order_counts')
    .addColumn('member_id', 'integer', (c) => c.primaryKey())
    .$call((t) => COLUMNS.reduce((acc, name) => acc.addColumn(name, 'integer', (c) => c.notNull().defaultTo(0)), t))
    .execute()

  // what the stored orders, lines and cases make
  await db
    .insertInto('member_order_counts')
    .columns(['member_id', 'listed', ...STATES])
    .expression((eb) =>
      eb.selectFrom('shop_order').select((o) => [
        'member_id',
        o.fn.sum(o.case().when('deleted', '=', 0).then(1).else(0).end()).as('listed'),
        ...STATES.map((name, state) => o.fn.sum(o.case().when(o.and([o('deleted', '=', 0), o('order_status', '=', state)])).then(1).else(0).end()).as(name)),
      ]).groupBy('member_id'),
    )
    .execute()
  await db
    .insertInto('member_order_counts')
    .columns(['member_id'])
    .expression((eb) => eb.selectFrom('after_sale').select('member_id').distinct()
      .where('member_id', 'not in', eb.selectFrom('member_order_counts').select('member_id')))
    .execute()
  await db
    .updateTable('member_order_counts as c')
    .set((eb) => ({
      to_review: eb.selectFrom('order_line as l').innerJoin('shop_order as o', 'o.id', 'l.order_id')
        .select((x) => x.fn.countAll().as('n'))
        .whereRef('o.member_id', '=', 'c.member_id').where('o.order_status', '=', DONE).where('o.deleted', '=', 0).where('l.commented', '=', 0),
      open_cases: eb.selectFrom('after_sale as a').select((x) => x.fn.countAll().as('n')).whereRef('a.member_id', '=', 'c.member_id').where('a.status', '=', 1),
    }))
    .execute()

  for (const statement of storeKind(db) === 'sqlite' ? sqliteTriggers() : postgresTriggers()) await sql.raw(statement).execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (storeKind(db) === 'sqlite') {
    for (const s of STEPS) for (const op of ['insert', 'update', 'delete']) await sql.raw(`drop trigger ${triggerName(s.table, op)}`).execute(db)
  } else {
    for (const s of STEPS) {
      await sql.raw(`drop trigger ${triggerName(s.table, 'change')} on ${s.table}`).execute(db)
      await sql.raw(`drop function member_order_counts_${s.table}()`).execute(db)
    }
  }
  await db.schema.dropTable('member_order_counts').execute()
}
