// Group buying: activities on goods, groups (founds) that members open or join through teamBuy,
// success when every place is paid in time, and the close of groups whose time ran out.
import { ShopError } from '../shopping/common.js'
import { fenText, timeText } from '../../../../contract/index.js'
import { type Executor, inTransaction } from '../../db/executor.js'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { Settings } from '../../settings.js'
import { TEAM_STATE } from '../../../../contract/aftersales.js'
import { releaseStock } from '../catalogue/stock.js'
import { refundOrderMoney, sendRefunds, type PendingRefund } from '../aftersales/refunds.js'

import { DEFAULT_AVATAR } from '../members.js'


/**
 * Picks the largest unit that divides evenly, so nothing is rounded away: 7200 gives 2小时, 5400
 * fails the hour test and gives 90分钟, and 90 gives 90秒.
 */
export function limitText(seconds: number): string {
  if (seconds % 3600 === 0) return `${seconds / 3600}小时`
  if (seconds % 60 === 0) return `${seconds / 60}分钟`
  return `${seconds}秒`
}

/**
 * The time window includes its start and excludes its end, so an activity whose `end_time` equals
 * `now` is already over. Undefined covers an unknown id, a status other than 1 and a moment
 * outside the window alike.
 */
async function runningActivity(db: Executor, id: number, now: number) {
  return db.selectFrom('team_activity').selectAll().where('id', '=', id).where('status', '=', 1)
    .where('start_time', '<=', now).where('end_time', '>', now).executeTakeFirst()
}

/** The goods' running activity with its open groups; undefined when it has none. */
export async function activityOfGoods(db: Executor, goodsId: number, now: number, memberId?: number) {
  // Uses the same window as `runningActivity`, but looked up by goods. If several activities run
  // on the same goods, the highest id wins.
  const a = await db.selectFrom('team_activity').selectAll().where('goods_id', '=', goodsId).where('status', '=', 1)
    .where('start_time', '<=', now).where('end_time', '>', now).orderBy('id', 'desc').executeTakeFirst()
  if (!a) return undefined
  // The lowest team price among the goods' items. MIN skips nulls and yields null when no item has
  // a team price, which becomes 0 in the result below.
  const price = await db.selectFrom('goods_items').select((eb) => eb.fn.min<number>('team_price').as('p')).where('goods_id', '=', goodsId).executeTakeFirst()
  // Lists just the groups that `checkTeam` would still let someone join: forming, before the
  // deadline and with a place free. The fullest come first, and among equals the one that ends
  // soonest.
  const founds = await db.selectFrom('team_found as f').innerJoin('member as m', 'm.id', 'f.leader_id')
    .select(['f.id', 'f.need', 'f.joined', 'f.deadline', 'f.leader_id', 'm.nickname', 'm.avatar'])
    .where('f.activity_id', '=', a.id).where('f.status', '=', TEAM_STATE.FORMING).where('f.deadline', '>', now)
    .whereRef('f.joined', '<', 'f.need').orderBy('f.joined', 'desc').orderBy('f.deadline').limit(10).execute()
  // Groups the member already belongs to are dropped from the list, since `checkTeam` would refuse
  // them. The `[0]` keeps the IN list from being empty when no group is open. The drop happens
  // after the limit of ten, so a member may see fewer.
  const mine = memberId
    ? new Set((await db.selectFrom('team_member').select('found_id').where('member_id', '=', memberId).where('found_id', 'in', founds.length ? founds.map((f) => f.id) : [0]).execute()).map((r) => r.found_id))
    : new Set<number>()
  return {
    team_id: a.id,
    goods_id: a.goods_id,
    team_price: fenText(Number(price?.p ?? 0)),
    need: a.need,
    limit_seconds: a.limit_seconds,
    limit_text: limitText(a.limit_seconds),
    stock: a.stock,
    end_time: timeText(a.end_time),
    founds: founds.filter((f) => !mine.has(f.id)).map((f) => ({
      found_id: f.id, leader_nickname: f.nickname, leader_avatar: f.avatar || DEFAULT_AVATAR,
      need: f.need, joined: f.joined, left: f.need - f.joined, deadline: Math.floor(f.deadline / 1000),
    })),
  }
}

/**
 * `foundId` 0 asks to open a new group; any other value joins that one. `qty` counts pieces taken
 * from the activity's stock, while an order takes one place in the group whatever its `qty`. `now`
 * is in milliseconds.
 */
export interface TeamAsk {
  memberId: number
  teamId: number
  foundId: number
  goodsId: number
  qty: number
  now: number
}

/** Checks a group purchase before anything is written (also for the preview); returns the group size. */
export async function checkTeam(db: Executor, ask: TeamAsk): Promise<{ need: number }> {
  // These checks are reads, so their answer can be out of date by the time something is written.
  // `takePlace` therefore repeats the stock and place conditions inside its updates.
  const a = await runningActivity(db, ask.teamId, ask.now)
  if (!a || a.goods_id !== ask.goodsId) throw new ShopError('拼团活动不存在或已结束')
  if (a.stock < ask.qty) throw new ShopError('拼团库存不足')
  if (ask.foundId) {
    const f = await db.selectFrom('team_found').selectAll().where('id', '=', ask.foundId).executeTakeFirst()
    // The group must belong to the activity asked for; otherwise the order would draw on one
    // activity's stock while filling another's group.
    if (!f || f.activity_id !== a.id) throw new ShopError('该团不存在')
    // A deadline equal to `now` counts as over, matching the `<=` in `sweepTeams`, so a group is
    // never joinable and due for closing at the same moment.
    if (f.status !== TEAM_STATE.FORMING || f.deadline <= ask.now) throw new ShopError('该团已结束，请参加其他团')
    if (f.joined >= f.need) throw new ShopError('该团已满员，请参加其他团')
    const already = await db.selectFrom('team_member').select('id').where('found_id', '=', f.id).where('member_id', '=', ask.memberId).executeTakeFirst()
    if (already) throw new ShopError('您已在该团中')
  }
  return { need: a.need }
}

/** Opens or joins the group for a placed order, inside the order's transaction. */
export async function takePlace(trx: Executor, ask: TeamAsk, orderId: number, cancelDeadline: number): Promise<void> {
  // Run again within the transaction because the state may have changed since the preview. It
  // throws when the activity isn't running, which is what the `!` on the next line relies on.
  await checkTeam(trx, ask)
  const a = (await runningActivity(trx, ask.teamId, ask.now))!
  // Stock is tested and taken in one statement. With 3 left and two orders of 2, the first leaves
  // 1 and the second matches no row and is refused.
  const stock = await trx.updateTable('team_activity').set((eb) => ({ stock: eb('stock', '-', ask.qty) }))
    .where('id', '=', a.id).where('stock', '>=', ask.qty).executeTakeFirst()
  if (Number(stock.numUpdatedRows) !== 1) throw new ShopError('拼团库存不足')
  let foundId = ask.foundId
  let deadline: number
  if (!foundId) {
    // `limit_seconds` is turned into milliseconds: 3600 puts the deadline 3,600,000 after `now`.
    // `need` is copied into the group, and `joined` starts at 1 because the leader holds the first
    // place.
    deadline = ask.now + a.limit_seconds * 1000
    const f = await trx.insertInto('team_found').values({
      activity_id: a.id, goods_id: a.goods_id, leader_id: ask.memberId, need: a.need, joined: 1, status: TEAM_STATE.FORMING,
      created: ask.now, deadline, finished: null,
    }).returning('id').executeTakeFirstOrThrow()
    foundId = f.id
  } else {
    // The place is taken in the UPDATE itself, so two members racing for the last place cannot both get it.
    const res = await trx.updateTable('team_found').set((eb) => ({ joined: eb('joined', '+', 1) }))
      .where('id', '=', foundId).where('status', '=', TEAM_STATE.FORMING).where('deadline', '>', ask.now)
      .whereRef('joined', '<', 'need').executeTakeFirst()
    // Activity stock has already been taken here, so this error must roll back the order's
    // transaction; nothing in this function gives the stock back.
    if (Number(res.numUpdatedRows) !== 1) throw new ShopError('该团已满员，请参加其他团')
    deadline = (await trx.selectFrom('team_found').select('deadline').where('id', '=', foundId).executeTakeFirstOrThrow()).deadline
  }
  try {
    // `is_leader` tests `ask.foundId`, not `foundId`, which by now holds an id in both branches.
    await trx.insertInto('team_member').values({ found_id: foundId, member_id: ask.memberId, order_id: orderId, is_leader: ask.foundId ? 0 : 1, paid: 0, created: ask.now }).execute()
  } catch (e) {
    // Two requests from one member can both pass the membership check in `checkTeam`. The unique
    // key then refuses the second row, and its error becomes the same message that check gives.
    if (e instanceof Error && /UNIQUE constraint failed|duplicate key/i.test(e.message)) throw new ShopError('您已在该团中')
    throw e
  }
  // The order must be paid before the group's time runs out.
  await trx.updateTable('shop_order').set({ team_id: a.id, found_id: foundId, cancel_deadline: Math.min(cancelDeadline, deadline) }).where('id', '=', orderId).execute()
}

/** A group order was paid: the group succeeds once every place is paid. */
export async function teamOrderPaid(trx: Executor, orderId: number, now: number): Promise<void> {
  const m = await trx.selectFrom('team_member').select(['found_id']).where('order_id', '=', orderId).executeTakeFirst()
  // An order without a membership row isn't a group order, so there is nothing to do.
  if (!m) return
  // Marked before the count below so that this order is included: with `need` 3 and two members
  // already paid, the count reaches 3 and the group succeeds.
  await trx.updateTable('team_member').set({ paid: 1 }).where('order_id', '=', orderId).execute()
  const f = await trx.selectFrom('team_found').selectAll().where('id', '=', m.found_id).executeTakeFirstOrThrow()
  const paid = await trx.selectFrom('team_member').select((eb) => eb.fn.countAll<number>().as('n')).where('found_id', '=', f.id).where('paid', '=', 1).executeTakeFirst()
  // Paid members decide, not `joined`, which also counts places held by unpaid orders. The FORMING
  // condition keeps a finished group's status and `finished` time from being overwritten.
  if (Number(paid?.n ?? 0) >= f.need)
    await trx.updateTable('team_found').set({ status: TEAM_STATE.SUCCESS, finished: now }).where('id', '=', f.id).where('status', '=', TEAM_STATE.FORMING).execute()
}

/** An unpaid group order closed: its place and activity stock are free again. */
export async function teamOrderClosed(trx: Executor, orderId: number): Promise<void> {
  const m = await trx.selectFrom('team_member').select(['id', 'found_id', 'paid']).where('order_id', '=', orderId).executeTakeFirst()
  // A paid member keeps the place. A repeated call finds no row, because the first one deleted it,
  // so the stock isn't returned twice.
  if (!m || m.paid) return
  const f = await trx.selectFrom('team_found').selectAll().where('id', '=', m.found_id).executeTakeFirstOrThrow()
  await trx.deleteFrom('team_member').where('id', '=', m.id).execute()
  const qty = await trx.selectFrom('order_line').select((eb) => eb.fn.sum<number>('goods_num').as('n')).where('order_id', '=', orderId).executeTakeFirst()
  await trx.updateTable('team_activity').set((eb) => ({ stock: eb('stock', '+', Number(qty?.n ?? 0)) })).where('id', '=', f.activity_id).execute()
  // `joined` goes down only while the group is forming; a finished group keeps its count.
  if (f.status === TEAM_STATE.FORMING)
    await trx.updateTable('team_found').set((eb) => ({ joined: eb('joined', '-', 1) })).where('id', '=', f.id).where('joined', '>', 0).execute()
}

/** Closes a group whose time ran out without filling: unpaid orders close, paid members get their money back. */
export async function failFound(db: Executor, foundId: number, now: number, closeUnpaid: (trx: Executor, orderId: number) => Promise<void>): Promise<PendingRefund[]> {
  // One transaction covers the group's status, its orders, stock and coupons. The refunds are only
  // collected here, for the caller to send once it has committed.
  return inTransaction(db, async (trx) => {
    const res = await trx.updateTable('team_found').set({ status: TEAM_STATE.FAILED, finished: now })
      .where('id', '=', foundId).where('status', '=', TEAM_STATE.FORMING).executeTakeFirst()
    // Exactly once: only the close that moved the group refunds it.
    if (Number(res.numUpdatedRows) !== 1) return []
    const members = await trx.selectFrom('team_member').selectAll().where('found_id', '=', foundId).execute()
    const pending: PendingRefund[] = []
    for (const m of members) {
      const o = await trx.selectFrom('shop_order').selectAll().where('id', '=', m.order_id).executeTakeFirstOrThrow()
      if (!o.pay_status) {
        await closeUnpaid(trx, o.id)
        continue
      }
      // This update guards the steps below: an order that isn't in status 1 gets no stock, coupon
      // or refund from here.
      const closed = await trx.updateTable('shop_order').set({ order_status: 4, cancel_time: now })
        .where('id', '=', o.id).where('order_status', '=', 1).executeTakeFirst()
      if (Number(closed.numUpdatedRows) !== 1) continue
      const lines = await trx.selectFrom('order_line').select(['item_id', 'goods_num']).where('order_id', '=', o.id).execute()
      // Two stocks were taken for the order, so both go back: the item's with its goods' sum here,
      // then the activity's by the total pieces. Lines of 2 and 1 return 3 to the activity.
      for (const l of lines) await releaseStock(trx, l.item_id, l.goods_num)
      const qty = lines.reduce((s, l) => s + l.goods_num, 0)
      const f = await trx.selectFrom('team_found').select('activity_id').where('id', '=', foundId).executeTakeFirstOrThrow()
      await trx.updateTable('team_activity').set((eb) => ({ stock: eb('stock', '+', qty) })).where('id', '=', f.activity_id).execute()
      if (o.coupon_id) {
        // The coupon is freed only while it is still tied to this order.
        await trx.updateTable('member_coupon').set({ status: 0, order_id: null }).where('id', '=', o.coupon_id).where('order_id', '=', o.id).execute()
      }
      pending.push(...(await refundOrderMoney(trx, { order: o, moneyFen: o.order_amount, deductFen: o.integral_amount, refType: 'team', refId: o.id, reason: '拼团失败退款', now })))
    }
    return pending
  })
}

/** Closes every group whose time ran out; returns how many. */
export async function sweepTeams(db: Kysely<Database>, settings: Settings, now: number, closeUnpaid: (trx: Executor, orderId: number) => Promise<void>): Promise<number> {
  // Takes at most 200 groups per call; those left over stay forming and due, so a later call picks
  // them up.
  const due = await db.selectFrom('team_found').select('id').where('status', '=', TEAM_STATE.FORMING).where('deadline', '<=', now).limit(200).execute()
  let n = 0
  for (const f of due) {
    // Each group closes in its own transaction, so an error ends the loop without undoing groups
    // closed before it.
    const pending = await failFound(db, f.id, now, closeUnpaid)
    n++
    await sendRefunds(db, settings, pending, now)
  }
  return n
}

/** The team block of a group order's record. */
export async function teamRecord(db: Executor, orderId: number) {
  const m = await db.selectFrom('team_member').select('found_id').where('order_id', '=', orderId).executeTakeFirst()
  const o = await db.selectFrom('shop_order').select(['team_id', 'found_id']).where('id', '=', orderId).executeTakeFirst()
  // `teamOrderClosed` deletes the membership row but leaves the order's `found_id`, so a member
  // who left can still be shown the group.
  const foundId = m?.found_id ?? o?.found_id ?? 0
  const f = foundId ? await db.selectFrom('team_found').selectAll().where('id', '=', foundId).executeTakeFirst() : undefined
  // With no group to show, the same shape is returned with zeros and FAILED, so readers need no
  // separate case.
  if (!f) return { status: TEAM_STATE.FAILED, team_id: o?.team_id ?? 0, found_id: 0, need: 0, joined: 0, deadline: 0, members: [] }
  const members = await db.selectFrom('team_member as t').innerJoin('member as mb', 'mb.id', 't.member_id')
    .select(['mb.nickname', 'mb.avatar', 't.is_leader', 't.paid']).where('t.found_id', '=', f.id).orderBy('t.is_leader', 'desc').orderBy('t.id').execute()
  // A member whose unpaid order closed has left the group, which goes on without them.
  const status = m ? f.status : (f.status === TEAM_STATE.FORMING || f.status === TEAM_STATE.SUCCESS ? TEAM_STATE.FAILED : f.status)
  return {
    status,
    team_id: f.activity_id,
    found_id: f.id,
    need: f.need,
    joined: f.joined,
    deadline: Math.floor(f.deadline / 1000),
    members: members.map((x) => ({ nickname: x.nickname, avatar: x.avatar || DEFAULT_AVATAR, is_leader: x.is_leader, paid: x.paid })),
  }
}

/** True while the order's group has not succeeded (it may not ship yet). */
export async function teamPending(db: Executor, orderId: number): Promise<boolean> {
  const r = await db.selectFrom('team_member as t').innerJoin('team_found as f', 'f.id', 't.found_id').select('f.status')
    .where('t.order_id', '=', orderId).executeTakeFirst()
  // A failed group counts as pending too. An order with no membership row gives false, so ordinary
  // orders aren't held back.
  return !!r && r.status !== TEAM_STATE.SUCCESS
}
