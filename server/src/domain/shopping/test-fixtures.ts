// Small fixtures for shopping tests: goods with one item, a member with balances and a payment password.
import type { Db } from '../../db/index.js'
import type { BalanceKind } from '../../../../contract/types.js'
import { move } from '../ledger.js'
import { setPayPassword } from '../paypass.js'
import { DEFAULT_PAY_PASSWORD_KEY } from '../../settings.js'
import type { GoodsShopRuleTable } from '../../db/tables/shopping.js'

export interface GoodsFixture {
  name?: string
  priceFen?: number
  stock?: number
  kind?: number
  needcar?: number
  status?: number
  teamPriceFen?: number
  rule?: Partial<Omit<GoodsShopRuleTable, 'goods_id'>>
}

/**
 * Inserts one goods row and one item row that share the same price and stock, so tests can use
 * either figure. Defaults are 10000 fen and 10 pieces.
 */
export async function addGoods(db: Db, g: GoodsFixture = {}): Promise<{ goodsId: number; itemId: number }> {
  const priceFen = g.priceFen ?? 10000
  const stock = g.stock ?? 10
  const goods = await db.insertInto('goods').values({
    category_id: 0, name: g.name ?? '足金手镯', remark: '', image: '/static/goods/x.svg', video: '', kind: g.kind ?? 0, isgold: 0,
    status: g.status ?? 1, needcar: g.needcar ?? 1, min_price: priceFen, max_price: priceFen, market_price: priceFen,
    commission: 0, sales_sum: 0, stock, click_count: 0, content: '', sort: 0, created: 0,
  }).returning('id').executeTakeFirstOrThrow()
  const item = await db.insertInto('goods_items').values({
    goods_id: goods.id, spec_value_ids: '', spec_value_str: '默认', price: priceFen, market_price: priceFen,
    team_price: g.teamPriceFen ?? null, member_price: null, stock, image: '', weight: '',
  }).returning('id').executeTakeFirstOrThrow()
  // Without a rule no goods_shop_rule row exists at all, which differs from a row of zeros. The
  // spread comes last, so given fields override the defaults: { hjpoint_max: 500 } leaves the
  // other three limits at 0.
  if (g.rule) {
    await db.insertInto('goods_shop_rule').values({
      goods_id: goods.id, hjpoint_max: 0, redcoin_max: 0, xfcoupons_max: 0, xfpoint_max: 0, need_realname: 0, ispickup: 1, ...g.rule,
    }).execute()
  }
  return { goodsId: goods.id, itemId: item.id }
}

/**
 * Throws when the item does not exist, so a wrong id can't pass for empty stock.
 */
export async function itemStock(db: Db, itemId: number): Promise<number> {
  const r = await db.selectFrom('goods_items').select('stock').where('id', '=', itemId).executeTakeFirstOrThrow()
  return r.stock
}

/**
 * Credits go through the ledger's move rather than a direct write to member_balance. The payment
 * password is set even when balances is empty, so fund(db, id, {}) prepares a member who has a
 * password but receives no money.
 */
export async function fund(db: Db, memberId: number, balances: Partial<Record<BalanceKind, number>>, payPassword = '135790'): Promise<void> {
  for (const [kind, fen] of Object.entries(balances)) {
    // Zero and undefined amounts are skipped, so no ledger call is made for them.
    if (fen) await move(db, { memberId, kind: kind as BalanceKind, amountFen: fen, reason: '测试充值' })
  }
  // Test apps run with the demo settings, hence their payment-password key.
  const r = await setPayPassword(db, DEFAULT_PAY_PASSWORD_KEY, memberId, payPassword)
  // Turns a refused password into a thrown error, so the test stops during setup instead of
  // failing later at payment.
  if (!r.ok) throw new Error(r.msg)
}

export async function balance(db: Db, memberId: number, kind: BalanceKind): Promise<number> {
  const r = await db.selectFrom('member_balance').select('balance_fen').where('member_id', '=', memberId).where('kind', '=', kind).executeTakeFirst()
  // A member without a row for this kind reads as 0, and Number gives callers a plain number to
  // compare.
  return Number(r?.balance_fen ?? 0)
}

/** Shenzhen Nanshan: province, city and district ids that belong together. */
export const NANSHAN = { province_id: 440000, city_id: 440300, district_id: 440305 }

/** A running group-buying activity on a group goods. */
export async function addTeamActivity(db: Db, goodsId: number, a: { need?: number; limitSeconds?: number; stock?: number; now?: number } = {}): Promise<number> {
  // Pass now when the test runs on a fixed clock, because the activity window is built around it.
  const now = a.now ?? Date.now()
  // The window runs one day (86,400,000 ms) either side of now. Start and end are in milliseconds,
  // while limit_seconds is in seconds.
  const row = await db.insertInto('team_activity').values({
    goods_id: goodsId, need: a.need ?? 2, limit_seconds: a.limitSeconds ?? 3600, stock: a.stock ?? 100,
    start_time: now - 86_400_000, end_time: now + 86_400_000, status: 1,
  }).returning('id').executeTakeFirstOrThrow()
  return row.id
}
