// The server's figures: throughput of the busiest reads, balance payments, the large shop, start-up and memory.
import { rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { copyData, demoAccounts, payerMobile } from './grow'
import { call, latencies, median, percentile, rate, rateSpread, signIn, startApp, startFloor, startWithNpm, type Rate, type Running } from './servers'
import { int, ms, pct, times, type Figure } from './report'

export interface Ctx {
  seconds: number
  log: (s: string) => void
  details: string[]
  demoDir: string
  grownDir?: () => Promise<string>
}

const SHOPPER = demoAccounts().shopper
const PAYPASS = demoAccounts().payPassword

async function withApp<T>(dir: string, run: (app: Running) => Promise<T>, env: Record<string, string> = {}): Promise<T> {
  const app = await startApp(dir, env)
  try {
    return await run(app)
  } finally {
    await app.stop()
  }
}

async function withData<T>(from: string, label: string, run: (dir: string) => Promise<T>): Promise<T> {
  const dir = copyData(from, label)
  try {
    return await run(dir)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

const rps = (r: Rate) => `${int(r.rps)} req/s`

// ---- reads the app makes on every visit, 16 connections ----

interface Route {
  op: string
  path: string
  auth?: boolean
  /** share of the floor to reach */
  goal: number
}

export const ROUTES: Route[] = [
  { op: 'getHome', path: 'index/index', goal: 0.5 },
  { op: 'getAdList', path: 'ad/lists?pid=1&client=1', goal: 0.5 },
  { op: 'getGoodsList', path: 'goods/getGoodsList?page_no=1&page_size=10', goal: 0.5 },
  { op: 'getUser', path: 'user/info', auth: true, goal: 0.25 },
  { op: 'getGoodsDetail', path: 'goods/getGoodsDetail?id=1', goal: 0.25 },
]

export async function serverSection(ctx: Ctx): Promise<Figure[]> {
  return withData(ctx.demoDir, 'server', (dir) =>
    withApp(dir, async (app) => {
      const token = await signIn(app.url, SHOPPER.mobile, SHOPPER.password)
      const bodies: Record<string, unknown> = {}
      for (const r of ROUTES) {
        const reply = await call(app.url, r.path, { token: r.auth ? token : undefined })
        if (reply.code !== 1) throw new Error(`${r.op} answered code ${reply.code}: ${reply.msg}`)
        bodies[r.op] = reply
      }
      const bodiesFile = path.join(dir, 'floor-bodies.json')
      writeFileSync(bodiesFile, JSON.stringify(bodies))
      const floorProc = await startFloor(dir, bodiesFile)
      const same: Record<string, Rate> = {}
      let floor: Rate
      try {
        ctx.log('  floor: bare Fastify route')
        floor = await rate(`${floorProc.url}api/floor`, { seconds: ctx.seconds })
        for (const r of ROUTES) same[r.op] = await rate(`${floorProc.url}api/floor/${r.op}`, { seconds: ctx.seconds })
      } finally {
        await floorProc.stop()
      }
      const figures: Figure[] = []
      for (const r of ROUTES) {
        ctx.log(`  ${r.op}`)
        const now = await rate(app.url + 'api/' + r.path, { seconds: ctx.seconds, headers: r.auth ? { token } : {} })
        const share = now.rps / floor.rps
        figures.push({
          key: `server.${r.op}`, section: 'server', figure: `\`${r.op}\` req/s, 16 connections`,
          floor: rps(floor), now: `${rps(now)} (p99 ${ms(now.p99)})${now.bad ? `, ${now.bad} failed` : ''}`, ratio: pct(share), goal: `≥ ${pct(r.goal)}`, met: share >= r.goal && !now.bad,
          values: { floorRps: floor.rps, rps: now.rps, p50: now.p50, p99: now.p99, bad: now.bad, sameBodyFloorRps: same[r.op].rps, replyBytes: Buffer.byteLength(JSON.stringify(bodies[r.op])) },
        })
        ctx.details.push(`- \`${r.op}\` (${r.path}): ${rps(now)}, p50 ${ms(now.p50)}, p99 ${ms(now.p99)}; a bare Fastify route answering the same ${int(Buffer.byteLength(JSON.stringify(bodies[r.op])))}-byte reply: ${rps(same[r.op])} (${pct(now.rps / same[r.op].rps)} of it)`)
      }
      ctx.details.push(`- floor (bare Fastify 5 route, reply \`{"code":1,"msg":"","data":[]}\`): ${rps(floor)}, p99 ${ms(floor.p99)}`)
      return figures
    }),
  )
}

// ---- balance payments, 16 members at once ----

interface PayerOrders {
  memberId: number
  orders: number[]
}

function payerOrders(file: string, count: number): PayerOrders[] {
  const db = new SQLite(file, { readonly: true })
  try {
    const out: PayerOrders[] = []
    for (let i = 0; i < count; i++) {
      const m = db.prepare('select id from member where mobile = ?').get(payerMobile(i)) as { id: number } | undefined
      if (!m) throw new Error(`Payer ${payerMobile(i)} missing: the demo database was made without payers.`)
      const orders = (db.prepare('select id from shop_order where member_id = ? and order_status = 0 order by id').all(m.id) as { id: number }[]).map((o) => o.id)
      out.push({ memberId: m.id, orders })
    }
    return out
  } finally {
    db.close()
  }
}

/** The same book-keeping as a balance payment in one raw better-sqlite3 transaction: order paid, sales counted, balance and ledger moved. */
function rawPaymentFloor(file: string, payers: PayerOrders[], seconds: number): number {
  const db = new SQLite(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  const order = db.prepare('select id, member_id, order_amount from shop_order where id = ?')
  const paid = db.prepare('update shop_order set pay_status = 1, order_status = 1, pay_way = 3, pay_time = ?, pay_ref = ? where id = ? and pay_status = 0 and order_status = 0')
  const lines = db.prepare('select goods_id, goods_num from order_line where order_id = ?')
  const sales = db.prepare('update goods set sales_sum = sales_sum + ? where id = ?')
  const debit = db.prepare("update member_balance set balance_fen = balance_fen - ? where member_id = ? and kind = 'cash' and balance_fen >= ? returning balance_fen")
  const ledger = db.prepare("insert into ledger_entry (member_id, kind, amount_fen, balance_after_fen, reason, ref_type, ref_id, created) values (?, 'cash', ?, ?, '订单支付', 'order', ?, ?)")
  const pay = db.transaction((id: number) => {
    const o = order.get(id) as { id: number; member_id: number; order_amount: number }
    const now = Date.now()
    if (paid.run(now, `balance:${now}`, id).changes !== 1) throw new Error('already paid')
    for (const l of lines.all(id) as { goods_id: number; goods_num: number }[]) sales.run(l.goods_num, l.goods_id)
    const b = debit.get(o.order_amount, o.member_id, o.order_amount) as { balance_fen: number } | undefined
    if (!b) throw new Error('balance too low')
    ledger.run(o.member_id, -o.order_amount, b.balance_fen, String(id), now)
  })
  const queue = payers.flatMap((p) => p.orders.slice(-200))
  const until = performance.now() + seconds * 1000
  const started = performance.now()
  let n = 0
  while (performance.now() < until && n < queue.length) pay(queue[n++])
  const rate = n / ((performance.now() - started) / 1000)
  db.close()
  return rate
}

export async function paySection(ctx: Ctx): Promise<Figure[]> {
  const COUNT = 16
  return withData(ctx.demoDir, 'pay', async (dir) => {
    const file = path.join(dir, 'mall.db')
    const payers = payerOrders(file, COUNT)
    const result = await withApp(dir, async (app) => {
      const tokens = await Promise.all(payers.map((_, i) => signIn(app.url, payerMobile(i), SHOPPER.password)))
      const failures = new Map<string, number>()
      let paidCount = 0
      const payOne = async (i: number): Promise<boolean> => {
        const id = payers[i].orders.shift()
        if (id === undefined) return false
        const r = await call(app.url, 'pay/prepay', { token: tokens[i], body: { from: 'order', order_id: id, pay_way: 3, paypass: PAYPASS, idempotency_key: `bench-${id}` } })
        if (r.code === 10001) paidCount++
        else failures.set(r.msg, (failures.get(r.msg) ?? 0) + 1)
        return true
      }
      // warm-up: two payments each, one member after another
      for (let i = 0; i < COUNT; i++) for (let k = 0; k < 2; k++) await payOne(i)
      if (paidCount === 0) throw new Error(`No balance payment went through: ${[...failures.keys()].join('; ')}`)
      paidCount = 0
      failures.clear()
      const started = performance.now()
      const until = started + ctx.seconds * 1000
      let ranOut = false
      await Promise.all(payers.map(async (_, i) => {
        while (performance.now() < until) if (!(await payOne(i))) return void (ranOut = true)
      }))
      const elapsed = (performance.now() - started) / 1000
      return { perSecond: paidCount / elapsed, failed: [...failures.entries()], ranOut }
    })
    ctx.log('  raw SQLite transaction floor')
    const floor = rawPaymentFloor(file, payers, ctx.seconds)
    const failed = result.failed.reduce((s, [, n]) => s + n, 0)
    ctx.details.push(`- balance payments: ${int(result.perSecond)}/s with 16 members paying at once${result.ranOut ? ' (a member ran out of orders: at least this)' : ''}${failed ? `; refused: ${result.failed.map(([m, n]) => `${n}× "${m}"`).join(', ')}` : ''}; raw SQLite transaction (order paid, sales, balance, ledger): ${int(floor)}/s`)
    return [{
      key: 'pay.balance', section: 'pay', figure: 'balance payments/s, 16 members paying at once',
      floor: `raw SQLite transaction ${int(floor)}/s`, now: `${int(result.perSecond)}/s${failed ? `, ${failed} refused` : ''}`, ratio: pct(result.perSecond / floor), goal: '≥ 1,000/s',
      met: result.perSecond >= 1000 && !failed, values: { perSecond: result.perSecond, floor, failed },
    }]
  })
}

// ---- the large shop: goods lists with 100,000 goods, a member with 68,000 orders ----

const LIST = 'api/goods/getGoodsList?'
const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1)
const KEYWORDS = ['足金', '黄金', '钻石', '珍珠', '翡翠', '手镯', '吊坠', '项链', '耳坠', '戒指', '18K', '玫瑰金', '古法足金', '平安扣', '金条', '红宝石', '蓝宝石', 'S925', '转运', '莲花']
const CATEGORY_IDS = range(29)

/** The same shuffle every run. */
function shuffled<T>(xs: T[]): T[] {
  const out = [...xs]
  let seed = 20261224
  for (let i = out.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) % 2147483648
    const j = seed % (i + 1)
    ;[out[i], out[j]] = [out[j], out[i]]
  }
  return out
}

const PAGES = range(9800)
const pages = (query: string, order: 'in turn' | 'at random', of = PAGES) => (order === 'in turn' ? of : shuffled(of)).map((p) => `${query}page_no=${p}&page_size=10`)

/**
 * Lists of the large shop: some asked over and over (as every visitor asks the first pages), the others spread so
 * that every request asks another page — in turn (scrolling) or at random (any page) — mostly more lists than a run sends.
 */
const LISTS: { name: string; query?: string; spread?: string[] }[] = [
  { name: 'first page', query: 'page_no=1&page_size=10' },
  { name: 'best sellers, first page', query: 'sort_by=sales&sort=desc&page_no=1&page_size=10' },
  { name: 'keyword 足金, first page', query: `keyword=${encodeURIComponent('足金')}&page_no=1&page_size=10` },
  { name: 'pages 1–9,800 in turn', spread: pages('', 'in turn') },
  { name: 'any page of 9,800', spread: pages('', 'at random') },
  { name: 'price, low first, any page', spread: pages('sort_by=price&sort=asc&', 'at random') },
  { name: 'price, high first, pages in turn', spread: pages('sort_by=price&sort=desc&', 'in turn') },
  { name: 'best sellers, any page', spread: pages('sort_by=sales&sort=desc&', 'at random') },
  { name: 'every category by price, any of pages 1–30', spread: shuffled(CATEGORY_IDS.flatMap((c) => range(30).map((p) => `category_id=${c}&sort_by=price&sort=asc&page_no=${p}&page_size=10`))) },
  { name: `${KEYWORDS.length} keywords, any of pages 1–50`, spread: shuffled(KEYWORDS.flatMap((k) => range(50).map((p) => `keyword=${encodeURIComponent(k)}&page_no=${p}&page_size=10`))) },
  { name: 'gold shelf, any page', spread: pages('isgold=1&', 'at random', range(4000)) },
]

const listRate = (app: Running, l: (typeof LISTS)[number], seconds: number, warm: boolean) =>
  l.spread ? rateSpread(app.url, l.spread.map((q) => LIST + q), { seconds, warm }) : rate(app.url + LIST + l.query, { seconds, warm })

/** Rounds of the demo shop's first page and a list, one after the other: each list's slowdown is their median. */
const ROUNDS = 5

/**
 * Each list's rate on the grown shop against the demo shop's first page on `small`, in ROUNDS rounds of one after the
 * other (both warmed in the first): both servers are up side by side, so a change in the machine's load moves a list
 * and the page it is compared with alike. The round with the median slowdown stands for the list.
 */
async function listRates(app: Running, small: Running, seconds: number): Promise<{ list: Rate; floor: Rate; slowdowns: number[] }[]> {
  const out: { list: Rate; floor: Rate; slowdowns: number[] }[] = []
  for (const l of LISTS) {
    const probe = l.query ?? l.spread![0]
    const r = await call(app.url, `goods/getGoodsList?${probe}`)
    if (r.code !== 1) throw new Error(`getGoodsList ${probe} answered code ${r.code}: ${r.msg}`)
    const rounds: { list: Rate; floor: Rate; slowdown: number }[] = []
    for (let i = 0; i < ROUNDS; i++) {
      const floor = await rate(small.url + LIST + LISTS[0].query, { seconds, warm: i === 0 })
      const list = await listRate(app, l, seconds, i === 0)
      rounds.push({ floor, list, slowdown: floor.rps / list.rps })
    }
    const slowdowns = rounds.map((x) => x.slowdown)
    const mid = [...rounds].sort((a, b) => a.slowdown - b.slowdown)[Math.floor(ROUNDS / 2)]
    out.push({ list: { ...mid.list, bad: rounds.reduce((n, x) => n + x.list.bad, 0) }, floor: mid.floor, slowdowns })
  }
  return out
}

/** The longest wait of a cheap request sent over and over while one connection keeps asking for the lists of `heavy`. */
async function worstStall(app: Running, heavy: string[], seconds: number): Promise<{ idle: number; worst: number }> {
  const probe = `${app.url}api/config/getConfig`
  const idle = median(await latencies(probe, 50))
  let stop = false
  const load = (async () => {
    for (let i = 0; !stop; i++) await (await fetch(`${app.url}${LIST}${heavy[i % heavy.length]}`)).arrayBuffer()
  })()
  const seen: number[] = []
  const until = performance.now() + seconds * 1000
  while (performance.now() < until) seen.push(...(await latencies(probe, 1)))
  stop = true
  await load
  return { idle, worst: Math.max(...seen) }
}

export async function bigShopSection(ctx: Ctx, parts: { goods: boolean; orders: boolean }): Promise<Figure[]> {
  const figures: Figure[] = []
  const grown = await ctx.grownDir!()
  const before = (() => {
    const db = new SQLite(path.join(grown, 'mall.db'), { readonly: true })
    try {
      const shopper = db.prepare('select id from member where mobile = ?').get(SHOPPER.mobile) as { id: number }
      const expired = db.prepare('select count(*) as n from shop_order where member_id = ? and order_status = 0 and cancel_deadline <= ?').get(shopper.id, Date.now()) as { n: number }
      const orders = db.prepare('select count(*) as n from shop_order where member_id = ?').get(shopper.id) as { n: number }
      const goods = db.prepare('select count(*) as n from goods').get() as { n: number }
      const all = db.prepare('select count(*) as n from shop_order').get() as { n: number }
      return { expired: expired.n, orders: orders.n, goods: goods.n, allOrders: all.n }
    } finally {
      db.close()
    }
  })()
  ctx.log(`  the grown shop: ${int(before.goods)} goods, ${int(before.allOrders)} orders (${int(before.orders)} of the shopper, ${int(before.expired)} of them unpaid past their time)`)
  // the sweeper stays out of the way, so the first list meets every overdue order
  const measure = (small: Running | undefined) => withData(grown, 'grown', (dir) => withApp(dir, async (app) => {
    if (parts.orders) {
      const token = await signIn(app.url, SHOPPER.mobile, SHOPPER.password)
      const list = `${app.url}api/order/lists?page_no=1&page_size=10&type=all`
      const t = performance.now()
      const first = await call(app.url, 'order/lists?page_no=1&page_size=10&type=all', { token })
      const firstMs = performance.now() - t
      if (first.code !== 1) throw new Error(`The first order list answered code ${first.code}: ${first.msg}`)
      // one second of warm-up for each, as the throughput figures have: a server in service runs warm
      await latencies(list, 1000, { token }, 1000)
      const lists = await latencies(list, 200, { token }, ctx.seconds * 1000)
      await latencies(`${app.url}api/user/info`, 1000, { token }, 1000)
      const user = await latencies(`${app.url}api/user/info`, 200, { token }, ctx.seconds * 1000)
      const worst = Math.max(median(lists), median(user))
      figures.push({
        key: 'orders.list', section: 'orders', figure: `order list / \`getUser\` with ${int(before.orders)} orders of one member`,
        floor: '', now: `${ms(median(lists))} / ${ms(median(user))} (p95 ${ms(percentile(lists, 95))} / ${ms(percentile(user, 95))})`, ratio: '', goal: '≤ 2 ms each',
        met: worst <= 2, values: { listMedian: median(lists), listP95: percentile(lists, 95), userMedian: median(user), userP95: percentile(user, 95) },
      })
      figures.push({
        key: 'orders.expired', section: 'orders', figure: `first order list after ${int(before.expired)} of them expired`,
        floor: '', now: ms(firstMs), ratio: '', goal: '—', met: null, values: { firstMs, expired: before.expired },
      })
      ctx.details.push(`- order list (page 1, all) of the member with ${int(before.orders)} orders: median ${ms(median(lists))}, p95 ${ms(percentile(lists, 95))}; \`getUser\`: median ${ms(median(user))}, p95 ${ms(percentile(user, 95))}; one request at a time (${lists.length} and ${user.length} requests)`)
      ctx.details.push(`- the first order list after ${int(before.expired)} of the member's orders ran out of payment time (closed by that list): ${ms(firstMs)}`)
    }
    if (small) {
      ctx.log(`  goods lists with ${int(before.goods)} goods, each beside the demo shop's first page`)
      const seconds = Math.max(2, ctx.seconds / 2)
      const big = await listRates(app, small, seconds)
      const floors = big.map((b) => b.floor.rps)
      const floor = median(floors)
      const perSecond = (rps: number) => (rps >= 1 ? `${int(rps)} req/s` : `no answer within ${seconds} s`)
      const rows = LISTS.map((l, i) => ({
        name: l.name, query: l.query ?? `${l.spread!.length} different lists`, rps: big[i].list.rps, floor: floors[i], slowdown: floors[i] / big[i].list.rps,
        slowdowns: big[i].slowdowns, p99: big[i].list.p99, failed: big[i].list.bad,
      }))
      const worstAt = rows.reduce((w, r, i) => (r.slowdown > rows[w].slowdown ? i : w), 0)
      const worst = rows[worstAt]
      const heavy = LISTS[worstAt].spread ?? [LISTS[worstAt].query!]
      const stall = await worstStall(app, heavy, Math.max(2, ctx.seconds / 2))
      figures.push({
        key: 'goods.lists', section: 'goods', figure: `goods list with ${int(before.goods)} goods (worst of ${rows.length}: pages, sorts, categories, keywords)`,
        floor: `48 goods: ${int(worst.floor)} req/s beside it`, now: `${perSecond(worst.rps)} (${worst.name})`, ratio: `${times(worst.slowdown)} slower`, goal: '≤ 1.5× slower, every one',
        met: rows.every((r) => r.slowdown <= 1.5 && !r.failed), values: { floor, rows },
      })
      figures.push({
        key: 'goods.stall', section: 'goods', figure: 'longest wait of another request beside that list',
        floor: `idle: ${ms(stall.idle)}`, now: ms(stall.worst), ratio: '', goal: '—', met: null, values: stall,
      })
      ctx.details.push(`- goods lists with ${int(before.goods)} goods, 16 connections, each in ${ROUNDS} rounds against the demo shop's first page measured right before it on a server beside it (48 goods: median ${int(floor)} req/s, ${int(Math.min(...floors))}–${int(Math.max(...floors))}); the median round shown, the rounds' slowdowns in brackets:`)
      for (const r of rows)
        ctx.details.push(`  - ${r.name} (\`${decodeURIComponent(r.query)}\`): ${perSecond(r.rps)} against ${int(r.floor)}, ${times(r.slowdown)} slower (${r.slowdowns.map((x) => times(x)).join(', ')}), p99 ${ms(r.p99)}${r.failed ? `, ${r.failed} failed or timed out` : ''}`)
      ctx.details.push(`- \`getConfig\` asked over and over beside one connection asking for "${worst.name}": longest wait ${ms(stall.worst)} (alone: ${ms(stall.idle)})`)
    }
  }, { ORDER_SWEEP_SECONDS: '86400' }))
  if (parts.goods) {
    ctx.log('  the demo shop (48 goods) beside the grown one')
    await withData(ctx.demoDir, 'lists', (dir) => withApp(dir, (small) => measure(small)))
  } else await measure(undefined)
  return figures
}

// ---- start to first answer, idle memory ----

export async function startSection(ctx: Ctx, runs = 5): Promise<Figure[]> {
  return withData(ctx.demoDir, 'start', async (dir) => {
    // the first start compiles the server when its sources changed; that is not what is measured
    await (await startApp(dir)).stop()
    const app: { start: number[]; rss: number[] } = { start: [], rss: [] }
    const floor: { start: number[]; rss: number[] } = { start: [], rss: [] }
    for (let i = 0; i < runs; i++) {
      for (const [into, start] of [[floor, () => startFloor(dir)], [app, () => startApp(dir)]] as const) {
        const p = await start()
        await new Promise((r) => setTimeout(r, 2000))
        into.start.push(p.startMs)
        into.rss.push(p.rssMb())
        await p.stop()
      }
    }
    const viaNpm: number[] = []
    if (process.env.npm_execpath)
      for (let i = 0; i < 3; i++) {
        const p = await startWithNpm(dir)
        viaNpm.push(p.startMs)
        await p.stop()
      }
    const s = { app: median(app.start), floor: median(floor.start) }
    const m = { app: median(app.rss), floor: median(floor.rss) }
    ctx.details.push(`- start to first answer (${runs} starts each): \`npm start\`'s command ${app.start.map((x) => int(x)).join(', ')} ms; bare Fastify ${floor.start.map((x) => int(x)).join(', ')} ms${viaNpm.length ? `; through \`npm start\` (npm's own start-up included) ${viaNpm.map((x) => int(x)).join(', ')} ms` : ''}`)
    ctx.details.push(`- resident memory 2 s after the first answer: ${app.rss.map((x) => int(x)).join(', ')} MB; bare Fastify ${floor.rss.map((x) => int(x)).join(', ')} MB`)
    return [
      {
        key: 'start.time', section: 'start', figure: 'server start to first answer', floor: `bare Fastify ${ms(s.floor)}`, now: ms(s.app),
        ratio: times(s.app / s.floor), goal: '≤ 2×', met: s.app / s.floor <= 2, values: { app: app.start, floor: floor.start, npmStart: viaNpm },
      },
      {
        key: 'start.memory', section: 'start', figure: 'idle memory (resident)', floor: `bare Fastify ${int(m.floor)} MB`, now: `${int(m.app)} MB`,
        ratio: times(m.app / m.floor), goal: '≤ 1.5×', met: m.app / m.floor <= 1.5, values: { app: app.rss, floor: floor.rss },
      },
    ]
  })
}
