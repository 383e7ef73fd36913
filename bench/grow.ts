// The databases the benchmark runs against: the demo database, the demo database with sixteen paying members, and
// a copy grown to a large shop (100,000 goods, 1,000,000 orders, 68,000 of them the demo shopper's).
// `npm run bench:grow` builds the grown copy (or finds it in bench/.cache) and prints where it is.
import { createHash } from 'node:crypto'
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import { openDb, migrateToLatest } from '../server/src/db/index'
import { seedAll } from '../server/src/seed/index'
import { loadSettings } from '../server/src/settings'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
export const CACHE = path.join(ROOT, 'bench', '.cache')
const MINUTE = 60_000
const DAY = 86_400_000

export interface GrowOptions {
  goods: number
  orders: number
  /** Orders of the demo shopper among them. */
  shopperOrders: number
  /** Members the other orders belong to. */
  members: number
  /** Share of orders still unpaid with their payment time run out (closed by the next list or sweep). */
  expiredPercent: number
}

export const GROW_DEFAULTS: GrowOptions = { goods: 100_000, orders: 1_000_000, shopperOrders: 68_000, members: 20_000, expiredPercent: 3 }

/** Members who pay in the payment benchmark; they sign in with the demo shopper's passwords. */
export const PAYER_MOBILE_PREFIX = '1370000'
export const payerMobile = (i: number) => `${PAYER_MOBILE_PREFIX}${String(i + 1).padStart(4, '0')}`

/** The bench measures the SQLite store: a DATABASE_URL in the caller's environment is set aside. */
export const benchEnv = (dataDir: string): Record<string, string> => ({ MODE: 'demo', DATA_DIR: dataDir, DATABASE_URL: '' })

/** The demo members' sign-in and payment passwords, as the demo seed made them. */
export const demoAccounts = () => {
  const s = loadSettings({ ...process.env, ...benchEnv('') })
  return { shopper: s.demoShopper, payPassword: s.demoPayPassword }
}

/** A fresh temporary data folder under the cache (same disk as the cached databases, so copies are cheap). */
export function tempDataDir(label: string): string {
  mkdirSync(path.join(CACHE, 'tmp'), { recursive: true })
  return mkdtempSync(path.join(CACHE, 'tmp', `${label}-`))
}

/** Migrated and seeded demo data in `dir` (what `npm start` makes on first start). */
export async function makeDemo(dir: string): Promise<void> {
  const settings = loadSettings({ ...process.env, ...benchEnv(dir) })
  const db = openDb(settings)
  try {
    await migrateToLatest(db)
    await seedAll(db, settings)
  } finally {
    await db.destroy()
  }
}

/** A copy of a data folder (database and files). */
export function copyData(from: string, label: string): string {
  const to = tempDataDir(label)
  cpSync(from, to, { recursive: true })
  return to
}

function columns(db: SQLite.Database, table: string): string[] {
  return (db.prepare(`select name from pragma_table_info('${table}')`).all() as { name: string }[]).map((c) => c.name)
}

/**
 * INSERT INTO table SELECT … setting the columns named in `set`. With `copyRest`, every other column is copied from
 * `src` (the row the new one copies, so columns other areas add later come along); otherwise they take their defaults.
 */
function copyInsert(db: SQLite.Database, table: string, source: string, set: Record<string, string>, copyRest = true): string {
  const cols = columns(db, table).filter((c) => c in set || (copyRest && c !== 'id'))
  return `insert into ${table} (${cols.map((c) => `"${c}"`).join(', ')}) select ${cols.map((c) => set[c] ?? `src."${c}"`).join(', ')} from ${source}`
}

const seq = (n: number | string) => `with recursive seq(n) as (select 1 union all select n + 1 from seq where n < ${n})`

/** Sixteen (or `count`) members with money in cash, each holding `ordersEach` unpaid orders payable from the balance. */
export function addPayers(file: string, count = 16, ordersEach = 1500): void {
  const db = new SQLite(file)
  db.pragma('journal_mode = WAL')
  const now = Date.now()
  db.transaction(() => {
    const shopper = db.prepare(`select id from member where mobile = ?`).get(demoAccounts().shopper.mobile) as { id: number }
    const first = (db.prepare('select coalesce(max(id), 0) + 1 as id from member').get() as { id: number }).id
    db.prepare(copyInsert(db, 'member', `(select * from member where id = ${shopper.id}) src, (${seq(count)} select n from seq) s`, {
      id: `${first - 1} + s.n`, sn: `'8' || printf('%08d', s.n)`, recode: `'BP' || printf('%05d', s.n)`, mobile: `'${PAYER_MOBILE_PREFIX}' || printf('%04d', s.n)`,
      nickname: `'测速会员' || s.n`, avatar: 'src.avatar', password_hash: 'src.password_hash', pay_password_hash: 'src.pay_password_hash', created: String(now),
    }, false)).run()
    const money = 1_000_000_000
    db.prepare(`insert into member_balance (member_id, kind, balance_fen) select id, 'cash', ${money} from member where id >= ${first}`).run()
    db.prepare(`insert into ledger_entry (member_id, kind, amount_fen, balance_after_fen, reason, ref_type, ref_id, created)
      select id, 'cash', ${money}, ${money}, '测速资金', 'seed', null, ${now} from member where id >= ${first}`).run()
    placeOrders(db, {
      total: count * ordersEach, memberOf: (n) => `${first} + ((${n} - 1) % ${count})`, createdOf: () => String(now), unpaidOnly: true, deadline: now + 7 * DAY, payWay: 3,
    })
  })()
  db.close()
}

interface OrderPlan {
  total: number
  /** SQL of the member id of order number n (1-based). */
  memberOf(n: string): string
  createdOf(n: string): string
  unpaidOnly?: boolean
  /** Payment deadline of unpaid orders (default: their time ran out long ago). */
  deadline?: number
  payWay?: number
  expiredPercent?: number
}

/** Orders with one or two lines of goods on the shelf, in the states a shop's history holds. */
function placeOrders(db: SQLite.Database, plan: OrderPlan): void {
  if (plan.total <= 0) return
  db.exec(`drop table if exists temp.bench_pick; create temp table bench_pick as
    select row_number() over (order by i.id) - 1 as k, i.id as item_id, i.goods_id, g.name, coalesce(nullif(i.image, ''), g.image) as image, i.spec_value_str, i.price
    from goods_items i join goods g on g.id = i.goods_id where g.status = 1 and g.kind = 0 and i.price > 0`)
  const picks = (db.prepare('select count(*) as n from temp.bench_pick').get() as { n: number }).n
  const template = db.prepare('select id from shop_order where address_id is not null order by id limit 1').get() as { id: number } | undefined
  if (!template || !picks) throw new Error('The demo database has no order or no goods to copy from.')
  const base = (db.prepare('select coalesce(max(id), 0) as id from shop_order').get() as { id: number }).id
  const h = '((s.n * 2654435761) % 100)'
  const expired = plan.expiredPercent ?? 0
  // 0 unpaid (time ran out), 4 closed, 1 paid, 2 shipped, 3 done
  const status = plan.unpaidOnly ? '0' : `case when ${h} < ${expired} then 0 when ${h} < ${expired + 12} then 4 when ${h} < ${expired + 17} then 1 when ${h} < ${expired + 22} then 2 else 3 end`
  const both = (a: string, b: string) => `(a.${a} * (1 + s.n % 2) + coalesce(b.${b} * 1, 0))`
  db.exec(`drop table if exists temp.bench_orders; create temp table bench_orders as ${seq(plan.total)}
    select n, ${plan.memberOf('n')} as member_id, ${plan.createdOf('n')} as created from seq`)
  db.exec(`drop table if exists temp.bench_order_state; create temp table bench_order_state as
    select s.n, s.member_id, s.created, ${status} as st, a.k as ak, b.k as bk from temp.bench_orders s
    join temp.bench_pick a on a.k = (s.n * 7) % ${picks}
    left join temp.bench_pick b on s.n % 3 = 0 and b.k = (s.n * 11 + 1) % ${picks}`)
  const src = `temp.bench_order_state s join temp.bench_pick a on a.k = s.ak left join temp.bench_pick b on b.k = s.bk, (select * from shop_order where id = ${template.id}) src`
  const price = both('price', 'price')
  db.prepare(copyInsert(db, 'shop_order', src, {
    id: `${base} + s.n`,
    order_sn: `strftime('%Y%m%d%H%M%S', s.created / 1000, 'unixepoch') || printf('%08d', ${base} + s.n)`,
    member_id: 's.member_id', order_type: '0', order_status: 's.st', pay_status: 'case when s.st in (1, 2, 3) then 1 else 0 end',
    address_id: 'src.address_id', consignee: 'src.consignee', mobile: 'src.mobile', province_id: 'src.province_id', city_id: 'src.city_id',
    district_id: 'src.district_id', address: 'src.address',
    pay_way: String(plan.payWay ?? 1), pay_ref: `case when s.st in (1, 2, 3) then 'bench:' || s.n else null end`, delivery_type: '1',
    goods_price: price, shipping_price: '0', discount_amount: '0', coupon_id: 'null', integral_kind: 'null', integral_amount: '0',
    total_amount: price, order_amount: plan.unpaidOnly ? '990' : price, user_remark: "''", team_id: 'null', found_id: 'null',
    created: 's.created', cancel_deadline: plan.deadline ? String(plan.deadline) : `s.created + ${30 * MINUTE}`,
    pay_time: `case when s.st in (1, 2, 3) then s.created + ${MINUTE} else null end`,
    shipping_time: `case when s.st in (2, 3) then s.created + ${DAY} else null end`,
    confirm_take_time: `case when s.st = 3 then s.created + ${4 * DAY} else null end`,
    cancel_time: `case when s.st = 4 then s.created + ${30 * MINUTE} else null end`,
    shipping_name: `case when s.st in (2, 3) then '顺丰速运' else '' end`, invoice_no: `case when s.st in (2, 3) then 'SF' || (1400000000000 + s.n) else '' end`,
    pickup_verified: '0', pickup_time: 'null', deleted: '0',
  }, false)).run()
  const line = (pick: 'a' | 'b', qty: string) => copyInsert(db, 'order_line', `temp.bench_order_state s join temp.bench_pick ${pick} on ${pick}.k = s.${pick}k`, {
    order_id: `${base} + s.n`, goods_id: `${pick}.goods_id`, item_id: `${pick}.item_id`, goods_name: `${pick}.name`, spec_value_str: `${pick}.spec_value_str`,
    image: `${pick}.image`, goods_price: `${pick}.price`, goods_num: qty, total_price: `${pick}.price * ${qty}`, commented: 'case when s.st = 3 and s.n % 5 <> 0 then 1 else 0 end',
  }, false)
  db.prepare(line('a', '(1 + s.n % 2)')).run()
  db.prepare(line('b', '1')).run()
  db.exec('drop table temp.bench_order_state; drop table temp.bench_orders; drop table temp.bench_pick')
}

/** Grows the catalogue to `goods` goods (copies of the demo goods with their specs, items, pictures and rules) and the order book to `orders`. */
export function grow(file: string, o: GrowOptions = GROW_DEFAULTS): void {
  const db = new SQLite(file)
  db.pragma('journal_mode = WAL')
  db.pragma('cache_size = -262144')
  const now = Date.now()
  db.transaction(() => {
    // ---- goods ----
    const have = (db.prepare('select count(*) as n, max(id) as max from goods').get() as { n: number; max: number })
    const add = Math.max(0, o.goods - have.n)
    const maxOf = (t: string) => (db.prepare(`select coalesce(max(id), 0) as m from ${t}`).get() as { m: number }).m
    const specStride = maxOf('goods_specs') + 1
    const valueStride = maxOf('goods_spec_values') + 1
    const specBase = specStride
    const valueBase = valueStride
    db.exec(`drop table if exists temp.bench_t; create temp table bench_t as select row_number() over (order by id) - 1 as k, id as tid from goods`)
    const t = have.n
    // price factor 60–140 %, so copies spread over the price range; every 50th copy is off the shelf
    const f = '(60 + (s.n * 37) % 81)'
    if (add > 0) {
    const gsrc = `(${seq(add)} select n from seq) s join temp.bench_t t on t.k = s.n % ${t} join goods src on src.id = t.tid`
    db.prepare(copyInsert(db, 'goods', gsrc, {
      id: `${have.max} + s.n`, name: `src.name || ' ' || s.n || '号款'`, status: 'case when s.n % 50 = 0 then 0 else 1 end',
      min_price: `src.min_price * ${f} / 100`, max_price: `src.max_price * ${f} / 100`, market_price: `src.market_price * ${f} / 100`,
      sales_sum: '(s.n * 7919) % 20000', stock: '1 + (s.n * 31) % 500', click_count: '(s.n * 17) % 5000', sort: '(s.n * 13) % 1000',
      created: `src.created - s.n * ${MINUTE}`,
    })).run()
    const per = `(${seq(add)} select n from seq) s join temp.bench_t t on t.k = s.n % ${t}`
    db.prepare(copyInsert(db, 'goods_specs', `${per} join goods_specs src on src.goods_id = t.tid`, {
      id: `${specBase} + s.n * ${specStride} + src.id`, goods_id: `${have.max} + s.n`,
    })).run()
    db.prepare(copyInsert(db, 'goods_spec_values', `${per} join goods_spec_values src on src.goods_id = t.tid`, {
      id: `${valueBase} + s.n * ${valueStride} + src.id`, goods_id: `${have.max} + s.n`, spec_id: `${specBase} + s.n * ${specStride} + src.spec_id`,
    })).run()
    db.prepare(copyInsert(db, 'goods_items', `${per} join goods_items src on src.goods_id = t.tid`, {
      goods_id: `${have.max} + s.n`,
      spec_value_ids: `coalesce((select group_concat(${valueBase} + s.n * ${valueStride} + j.value, ',') from json_each('[' || src.spec_value_ids || ']') j), '')`,
      price: `src.price * ${f} / 100`, market_price: `src.market_price * ${f} / 100`,
      team_price: `src.team_price * ${f} / 100`, member_price: `src.member_price * ${f} / 100`, stock: '(s.n * 31 + src.id) % 200',
    })).run()
    db.prepare(copyInsert(db, 'goods_images', `${per} join goods_images src on src.goods_id = t.tid`, { goods_id: `${have.max} + s.n` })).run()
    db.prepare(copyInsert(db, 'goods_shop_rule', `${per} join goods_shop_rule src on src.goods_id = t.tid`, {
      goods_id: `${have.max} + s.n`, need_realname: '0',
    })).run()
    }
    db.exec('drop table temp.bench_t')

    // ---- members and orders ----
    const shopper = db.prepare('select id from member where mobile = ?').get(demoAccounts().shopper.mobile) as { id: number }
    const firstMember = (db.prepare('select coalesce(max(id), 0) + 1 as id from member').get() as { id: number }).id
    db.prepare(copyInsert(db, 'member', `(select * from member where id = ${shopper.id}) src, (${seq(o.members)} select n from seq) s`, {
      id: `${firstMember - 1} + s.n`, sn: `printf('%d', 100000000 + s.n)`, recode: `'BN' || printf('%06d', s.n)`, mobile: `'139' || printf('%08d', s.n)`,
      nickname: `'会员' || s.n`, avatar: 'src.avatar', password_hash: 'src.password_hash', created: `${now - 400 * DAY} + s.n * ${MINUTE}`,
    }, false)).run()
    const existing = (db.prepare('select count(*) as n from shop_order').get() as { n: number }).n
    const mine = (db.prepare('select count(*) as n from shop_order where member_id = ?').get(shopper.id) as { n: number }).n
    const total = Math.max(0, o.orders - existing)
    const S = Math.max(0, o.shopperOrders - mine)
    // the shopper's orders spread evenly through the two years of history, the rest round the members
    const span = 730 * DAY
    const step = Math.max(1, Math.floor(span / Math.max(1, total)))
    placeOrders(db, {
      total,
      memberOf: (n) => `case when (${n} * ${S}) / ${total} <> ((${n} - 1) * ${S}) / ${total} then ${shopper.id} else ${firstMember} + (${n} % ${o.members}) end`,
      createdOf: (n) => `${now - span - 5 * DAY} + ${n} * ${step}`,
      expiredPercent: o.expiredPercent,
    })
  })()
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
}

function sourcesHash(extra: unknown): string {
  const h = createHash('sha256')
  const walk = (p: string) => {
    if (statSync(p).isDirectory()) for (const e of readdirSync(p).sort()) walk(path.join(p, e))
    else if (!/\.test\.ts$/.test(p)) h.update(p).update(readFileSync(p))
  }
  for (const p of ['server/src', 'bench/grow.ts']) walk(path.join(ROOT, p))
  h.update(JSON.stringify(extra))
  return h.digest('hex').slice(0, 12)
}

/** The data folder of a database made by `make`, kept in bench/.cache while the server's sources and this file stay as they are. */
async function cached(name: string, extra: unknown, make: (dir: string) => Promise<void> | void, log: (s: string) => void): Promise<string> {
  const dir = path.join(CACHE, `${name}-${sourcesHash(extra)}`)
  if (existsSync(path.join(dir, 'mall.db'))) return dir
  mkdirSync(CACHE, { recursive: true })
  for (const old of readdirSync(CACHE)) if (old.startsWith(`${name}-`)) rmSync(path.join(CACHE, old), { recursive: true, force: true })
  const work = mkdtempSync(path.join(os.tmpdir(), `bench-${name}-`))
  const started = Date.now()
  try {
    await make(work)
    cpSync(work, `${dir}.part`, { recursive: true })
    renameSync(`${dir}.part`, dir)
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
  log(`Made the ${name} database in ${((Date.now() - started) / 1000).toFixed(1)} s.`)
  return dir
}

/** The demo database with sixteen paying members. */
export const demoData = (log: (s: string) => void = console.log) =>
  cached('demo', {}, async (dir) => {
    await makeDemo(dir)
    addPayers(path.join(dir, 'mall.db'))
  }, log)

/** The demo database grown to a large shop. */
export const grownData = (o: GrowOptions = GROW_DEFAULTS, log: (s: string) => void = console.log) =>
  cached('grown', o, async (dir) => {
    log(`Growing a copy of the demo database to ${o.goods.toLocaleString('en')} goods and ${o.orders.toLocaleString('en')} orders…`)
    await makeDemo(dir)
    const t = Date.now()
    grow(path.join(dir, 'mall.db'), o)
    log(`  grown in ${((Date.now() - t) / 1000).toFixed(1)} s`)
  }, log)

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
if (isMain) {
  const arg = (name: string, fallback: number) => {
    const i = process.argv.indexOf(`--${name}`)
    return i > 0 ? Number(process.argv[i + 1]) : fallback
  }
  const o: GrowOptions = {
    goods: arg('goods', GROW_DEFAULTS.goods), orders: arg('orders', GROW_DEFAULTS.orders), shopperOrders: arg('shopper-orders', GROW_DEFAULTS.shopperOrders),
    members: arg('members', GROW_DEFAULTS.members), expiredPercent: arg('expired-percent', GROW_DEFAULTS.expiredPercent),
  }
  grownData(o).then((dir) => console.log(`Grown database: ${path.join(dir, 'mall.db')}`), (e) => {
    console.error(e)
    process.exit(1)
  })
}
