// Agent levels sold as gift packages: the order at the level's own price, paid through prepay ("agent");
// the level is raised and the inviters' rewards are paid in the payment's transaction, once.
import { randomInt } from 'node:crypto'
import type { Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import { areaList } from '@vant/area-data'
import { move } from '../ledger.js'
import { fenText } from '../../../../contract/index.js'
import type { Payable } from '../payments/registry.js'
import { inviterChain } from './tree.js'
import type { Executor } from '../../db/executor.js'

export const AGENT_FROM = 'agent'
/** Levels 1 and 5 cover no particular area. */
export const LEVELS_WITHOUT_AREA = [1, 5]
export const ORDER_STATUS = { UNPAID: 0, PAID: 1, CLOSED: 2 } as const

export class AgentError extends Error {}

/** The member's level in words: the level's name and "代理" ("区域" → "区域代理"). */
export const agentTitle = (name: string) => `${name}代理`

export async function agentClasses(db: Executor) {
  return db.selectFrom('agent_class').selectAll().orderBy('sort').orderBy('level').execute()
}

export async function agentLevelOf(db: Executor, memberId: number): Promise<number> {
  const me = await db.selectFrom('member').select('agentlevel').where('id', '=', memberId).executeTakeFirst()
  return me?.agentlevel ?? 0
}

export async function agentOptions(db: Executor, kind: 'hangye' | 'danpin') {
  return db.selectFrom('agent_option').select(['id', 'name']).where('kind', '=', kind).orderBy('sort').orderBy('id').execute()
}

const counties = areaList.county_list as Record<string, string>
const cities = areaList.city_list as Record<string, string>
const provinces = areaList.province_list as Record<string, string>

/** "省 市 区" of a district code, or undefined when the code names no district. */
export function areaName(code: string): string | undefined {
  if (!/^\d{6}$/.test(code) || !counties[code]) return undefined
  const city = cities[`${code.slice(0, 4)}00`] ?? ''
  const province = provinces[`${code.slice(0, 2)}0000`] ?? ''
  return [province, city, counties[code]].filter(Boolean).join(' ')
}

const idOf = (v: unknown): number | null => {
  const n = Number(v)
  return v === undefined || v === '' || !Number.isSafeInteger(n) || n <= 0 ? null : n
}

export interface BuyInput {
  agentid: unknown
  areaid?: unknown
  hangyeid?: unknown
  danpinid?: unknown
  pay_way: unknown
}

/** Creates an unpaid agent order; the amount is the level's own price. */
export async function createAgentOrder(db: Executor, memberId: number, input: BuyInput, now: number): Promise<number> {
  const cls = await db.selectFrom('agent_class').selectAll().where('id', '=', Number(input.agentid)).executeTakeFirst()
  if (!cls) throw new AgentError('该礼包不存在')
  const me = await db.selectFrom('member').select(['agentlevel', 'status']).where('id', '=', memberId).executeTakeFirst()
  if (!me || me.status !== 1) throw new AgentError('账号不存在')
  if (me.agentlevel >= cls.level) throw new AgentError('您已是该等级或更高等级的代理，无需购买')
  const payWay = Number(input.pay_way)
  if (![1, 2, 3].includes(payWay)) throw new AgentError('请选择支付方式')
  let areaid = ''
  let area = ''
  if (!LEVELS_WITHOUT_AREA.includes(cls.level)) {
    areaid = String(input.areaid ?? '').trim()
    const name = areaName(areaid)
    if (!areaid) throw new AgentError('请选择所在地区')
    if (!name) throw new AgentError('所选地区不存在')
    area = name
  }
  const pick = async (kind: 'hangye' | 'danpin', wanted: number, value: unknown, missing: string) => {
    if (wanted <= 0) return null
    const id = idOf(value)
    if (id === null) throw new AgentError(missing)
    const row = await db.selectFrom('agent_option').select('id').where('id', '=', id).where('kind', '=', kind).executeTakeFirst()
    if (!row) throw new AgentError(missing)
    return id
  }
  const hangyeId = await pick('hangye', cls.hangye, input.hangyeid, '请选择行业')
  const danpinId = await pick('danpin', cls.danpin, input.danpinid, '请选择商品')
  const row = await db
    .insertInto('agent_order')
    .values({
      order_sn: `AG${now}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`,
      member_id: memberId, agent_class_id: cls.id, level: cls.level, amount_fen: Number(cls.price_fen),
      areaid, area_name: area, hangye_id: hangyeId, danpin_id: danpinId, pay_way: payWay,
      pay_time: null, pay_ref: null, created: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * unpaid → paid, the member's level raised and the rewards paid, all in the caller's transaction.
 * False (and nothing changed) when the order was not unpaid; when the member has reached the level
 * some other way in the meantime the order is closed instead, and false tells the caller to refuse or refund.
 */
export async function markAgentOrderPaid(trx: Transaction<Database>, id: number, payWay: number, ref: string, now: number): Promise<boolean> {
  const paid = await trx.updateTable('agent_order').set({ status: ORDER_STATUS.PAID, pay_way: payWay, pay_time: now, pay_ref: ref })
    .where('id', '=', id).where('status', '=', ORDER_STATUS.UNPAID).executeTakeFirst()
  if (Number(paid.numUpdatedRows) !== 1) return false
  const order = await trx.selectFrom('agent_order as o').innerJoin('agent_class as c', 'c.id', 'o.agent_class_id')
    .select(['o.member_id', 'o.level', 'o.agent_class_id', 'c.name']).where('o.id', '=', id).executeTakeFirstOrThrow()
  const raised = await trx.updateTable('member').set({ agentlevel: order.level, agentname: agentTitle(order.name) })
    .where('id', '=', order.member_id).where('agentlevel', '<', order.level).executeTakeFirst()
  if (Number(raised.numUpdatedRows) !== 1) {
    await trx.updateTable('agent_order').set({ status: ORDER_STATUS.CLOSED, pay_time: null, pay_ref: null }).where('id', '=', id).execute()
    return false
  }
  await payRewards(trx, id, order.member_id, order.agent_class_id, now)
  return true
}

/** Pays the reward table's amounts to the buyer's inviters; the payout row's unique key makes it once per order and depth. */
async function payRewards(trx: Transaction<Database>, orderId: number, buyerId: number, classId: number, now: number) {
  const rewards = await trx.selectFrom('agent_reward').selectAll().where('agent_class_id', '=', classId).orderBy('depth').execute()
  if (!rewards.length) return
  const chain = await inviterChain(trx, buyerId, Math.max(...rewards.map((r) => r.depth)))
  for (const r of rewards) {
    const to = chain[r.depth - 1]
    if (to === undefined) continue
    const active = await trx.selectFrom('member').select('id').where('id', '=', to).where('status', '=', 1).executeTakeFirst()
    if (!active) continue
    const ins = await trx.insertInto('agent_reward_payout')
      .values({ order_id: orderId, depth: r.depth, member_id: to, kind: r.kind, amount_fen: Number(r.amount_fen), created: now })
      .onConflict((oc) => oc.columns(['order_id', 'depth']).doNothing()).executeTakeFirst()
    if (Number(ins.numInsertedOrUpdatedRows ?? 0) !== 1) continue
    await move(trx, { memberId: to, kind: r.kind, amountFen: Number(r.amount_fen), reason: r.depth === 1 ? '直推代理奖励' : '间推代理奖励', refType: 'agent_reward', refId: `${orderId}:${r.depth}` })
  }
}

export const agentPayable: Payable = {
  async load(db, id, memberId) {
    const o = await db.selectFrom('agent_order').selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
    if (!o) return undefined
    let status: 'unpaid' | 'paid' | 'closed' = o.status === ORDER_STATUS.PAID ? 'paid' : o.status === ORDER_STATUS.CLOSED ? 'closed' : 'unpaid'
    if (status === 'unpaid') {
      // a level reached since the order was placed leaves nothing to buy
      const me = await db.selectFrom('member').select('agentlevel').where('id', '=', memberId).executeTakeFirst()
      if (!me || me.agentlevel >= o.level) status = 'closed'
    }
    return { memberId: o.member_id, amountFen: Number(o.amount_fen), status, payWay: o.pay_way, paidTime: o.pay_time }
  },
  markPaid(trx, id, payWay, ref, now = Date.now()) {
    return markAgentOrderPaid(trx, id, payWay, ref, now)
  },
}

export function levelRecord(c: { id: number; level: number; alisname: string; name: string; slog: string; price_fen: number; hangye: number; danpin: number; image: string }, siteUrl: string) {
  return {
    id: c.id, level: c.level, alisname: c.alisname, name: c.name, slog: c.slog, price: fenText(Number(c.price_fen)),
    hangye: c.hangye, danpin: c.danpin, image: c.image.startsWith('/') ? `${siteUrl}${c.image.slice(1)}` : c.image,
  }
}
