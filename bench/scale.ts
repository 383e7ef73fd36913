// Scale test on demand (`npm run bench:scale`): N server processes on one PostgreSQL database (N = 1, 2, 4) next to
// one server on SQLite, all driven by the same randomized mix of reads, orders and balance payments from many
// signed-in members, each request sent to any of the servers (as a load balancer would). After each run the books
// are checked: the ledger adds up, every paid order has exactly one debit, stock plus pieces held is unchanged.
//
// Settings (environment):
//   DATABASE_URL   postgres://… of a database this test may wipe (its public schema is dropped and made anew);
//                  without it only the SQLite run happens
//   SERVERS        server counts on PostgreSQL, default "1,2,4"
//   MEMBERS        simulated members, each one client running one request at a time (default 64)
//   RUN_SECONDS    length of each measured run (default 20)
//   SQLITE_SERVERS server counts on one SQLite file, default "1" (more than one is for trying the harness only:
//                  a SQLite store is meant for one server)
//   POOL           connections per server to PostgreSQL (default 10)
//   DRIVERS        client processes the members are spread over (default 4)
//   ITEMS          goods items the orders spread over (default 40; few items make every order wait for the same rows)
// Results: bench/results/scale.json and bench/results/scale.md.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { sql } from 'kysely'
import { loadSettings } from '../server/src/settings.js'
import { openDb, migrateToLatest, type Db } from '../server/src/db/index.js'
import { checkLedger, move } from '../server/src/domain/ledger.js'
import { createMember } from '../server/src/domain/members.js'
import { createSession } from '../server/src/domain/sessions.js'
import { setPayPassword } from '../server/src/domain/paypass.js'
import { hashPassword } from '../server/src/domain/passwords.js'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const RESULTS = path.join(ROOT, 'bench', 'results')
const PG_URL = process.env.DATABASE_URL ?? ''
const SERVERS = (process.env.SERVERS ?? '1,2,4').split(',').map(Number).filter((n) => n > 0)
const MEMBERS = Number(process.env.MEMBERS ?? 64)
const SECONDS = Number(process.env.RUN_SECONDS ?? 20)
const SQLITE_SERVERS = (process.env.SQLITE_SERVERS ?? '1').split(',').map(Number).filter((n) => n > 0)
const POOL = Number(process.env.POOL ?? 10)
const ITEMS = Number(process.env.ITEMS ?? 40)
const DRIVERS = Number(process.env.DRIVERS ?? 4)
const PAYPASS = '258369'
const STOCK = 1_000_000

type Reply = { code: number; msg: string; data: any }
type Kind = 'read' | 'order' | 'pay'

interface Run {
  store: 'sqlite' | 'postgres'
  servers: number
  seconds: number
  requests: number
  perSecond: number
  p50: number
  p99: number
  p99By: Record<Kind, number>
  count: Record<Kind, number>
  refused: number
  why: Record<string, number>
  failed: number
  ordersPlaced: number
  ordersPaid: number
  checks: string[]
  /** The machine's 1-minute load average when the run ended. */
  load: number
}

// ---- servers ----

/** The server bundled once with esbuild, run by plain node like `npm start` does. */
async function bundleServer(): Promise<string> {
  const out = path.join(ROOT, 'dist', 'bench-server', 'server.js')
  await build({ entryPoints: [path.join(ROOT, 'server/src/server.ts')], outfile: out, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' })
  return out
}

interface Server {
  url: string
  child: ChildProcess
}

/** Starts one server on a free port (PORT=0) and reads the address it prints; its output goes to a log file. */
async function startServer(script: string, env: NodeJS.ProcessEnv, log: string): Promise<Server> {
  const fd = fs.openSync(log, 'w')
  const child = spawn(process.execPath, [script], { env, stdio: ['ignore', fd, fd] })
  fs.closeSync(fd)
  for (let i = 0; i < 1200; i++) {
    const m = /is running: open (http:\/\/[^/\s]+\/)/.exec(fs.readFileSync(log, 'utf8'))
    if (m) return { url: m[1], child }
    if (child.exitCode !== null) break
    await new Promise((r) => setTimeout(r, 50))
  }
  child.kill('SIGKILL')
  throw new Error(`server did not start; see ${log}:\n${fs.readFileSync(log, 'utf8').slice(-2000)}`)
}

function stopServer(s: Server): Promise<void> {
  return new Promise((resolve) => {
    if (s.child.exitCode !== null) return resolve()
    s.child.once('exit', () => resolve())
    s.child.kill('SIGTERM')
  })
}

// ---- the store before and after ----

async function resetPostgres(url: string): Promise<void> {
  const db = openDb(loadSettings({ DATABASE_URL: url, DATA_DIR: os.tmpdir() }))
  try {
    await sql`drop schema if exists public cascade`.execute(db)
    await sql`create schema public`.execute(db)
  } finally {
    await db.destroy()
  }
}

interface Fixture {
  tokens: string[]
  items: number[]
  goods: number[]
  firstOrder: number
  heldBefore: Map<number, number>
}

/** Stock of an item plus the pieces its open and finished orders hold (closed orders gave theirs back). */
async function heldPieces(db: Db, items: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>()
  for (const id of items) {
    const item = await db.selectFrom('goods_items').select('stock').where('id', '=', id).executeTakeFirstOrThrow()
    const lines = await db.selectFrom('order_line as l').innerJoin('shop_order as o', 'o.id', 'l.order_id')
      .select((eb) => eb.fn.sum<number>('l.goods_num').as('n')).where('l.item_id', '=', id).where('o.order_status', '!=', 4).executeTakeFirst()
    out.set(id, Number(item.stock) + Number(lines?.n ?? 0))
  }
  return out
}

/** Members with money, a payment password and a session each; a few goods with plenty of stock. */
async function prepare(db: Db, payPasswordKey: string): Promise<Fixture> {
  const now = Date.now()
  const passwordHash = await hashPassword('bench-not-used')
  const tokens: string[] = []
  const stamp = String(now).slice(-5)
  for (let i = 0; i < MEMBERS; i++) {
    const memberId = await createMember(db, { mobile: `166${stamp}${String(i).padStart(3, '0')}`, passwordHash, now })
    await move(db, { memberId, kind: 'cash', amountFen: 5_000_000_000, reason: '压测资金', refType: 'bench' })
    const set = await setPayPassword(db, payPasswordKey, memberId, PAYPASS)
    if (!set.ok) throw new Error(set.msg)
    tokens.push((await createSession(db, memberId, { now, ttlDays: 1 })).token)
  }
  const rows = await db.selectFrom('goods_items as i').innerJoin('goods as g', 'g.id', 'i.goods_id').select(['i.id', 'i.goods_id'])
    .where('g.status', '=', 1).where('g.kind', '=', 0).orderBy('i.id').limit(ITEMS).execute()
  if (rows.length < 2) throw new Error('the demo catalogue has too few goods')
  for (const r of rows) {
    await db.updateTable('goods_items').set({ stock: STOCK }).where('id', '=', r.id).execute()
    await db.updateTable('goods').set({ stock: STOCK }).where('id', '=', r.goods_id).execute()
  }
  const items = rows.map((r) => r.id)
  const last = await db.selectFrom('shop_order').select((eb) => eb.fn.max<number>('id').as('n')).executeTakeFirst()
  return { tokens, items, goods: rows.map((r) => r.goods_id), firstOrder: Number(last?.n ?? 0) + 1, heldBefore: await heldPieces(db, items) }
}

async function check(db: Db, f: Fixture): Promise<{ problems: string[]; placed: number; paid: number }> {
  const problems: string[] = []
  const ledger = await checkLedger(db)
  problems.push(...ledger.problems.slice(0, 10))
  const orders = await db.selectFrom('shop_order as o')
    .select(['o.id', 'o.pay_status', (eb) => eb.selectFrom('ledger_entry as e').select((e) => e.fn.countAll<number>().as('n'))
      .where('e.ref_type', '=', 'order').where('e.ref_id', '=', sql<string>`CAST(o.id AS TEXT)`).where('e.reason', '=', '订单支付').as('debits')])
    .where('o.id', '>=', f.firstOrder).execute()
  for (const o of orders) {
    const want = o.pay_status === 1 ? 1 : 0
    if (Number(o.debits) !== want) problems.push(`order ${o.id} (${o.pay_status === 1 ? 'paid' : 'unpaid'}) has ${o.debits} debits`)
  }
  const after = await heldPieces(db, f.items)
  for (const [id, before] of f.heldBefore) if (after.get(id) !== before) problems.push(`item ${id}: stock plus held pieces went from ${before} to ${after.get(id)}`)
  return { problems, placed: orders.length, paid: orders.filter((o) => o.pay_status === 1).length }
}

// ---- the load ----

const quantile = (sorted: number[], q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : 0)
const round1 = (n: number) => Math.round(n * 10) / 10

/** What one driver process sends: its members' calls to the servers, from `startAt` to `until`. */
interface DriverJob {
  urls: string[]
  tokens: string[]
  items: number[]
  goods: number[]
  startAt: number
  until: number
}

interface DriverResult {
  times: Record<Kind, number[]>
  refused: number
  /** Refusal texts and how often each came. */
  why: Record<string, number>
  failed: number
}

async function drive(job: DriverJob): Promise<DriverResult> {
  const times: Record<Kind, number[]> = { read: [], order: [], pay: [] }
  let refused = 0
  let failed = 0
  const why: Record<string, number> = {}
  const pick = <T>(xs: T[]) => xs[Math.floor(Math.random() * xs.length)]

  async function call(kind: Kind, token: string, method: 'GET' | 'POST', op: string, params: Record<string, unknown> = {}): Promise<Reply | undefined> {
    const base = pick(job.urls)
    const q = method === 'GET' ? `?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))}` : ''
    const t0 = performance.now()
    try {
      const res = await fetch(`${base}api/${op}${q}`, {
        method, headers: { token, 'content-type': 'application/json' }, ...(method === 'POST' ? { body: JSON.stringify(params) } : {}),
      })
      const body = (await res.json()) as Reply
      times[kind].push(performance.now() - t0)
      if (res.status >= 500) failed++
      else if (body.code === 0) {
        refused++
        why[`${op}: ${body.msg}`] = (why[`${op}: ${body.msg}`] ?? 0) + 1
      }
      return body
    } catch {
      failed++
      return undefined
    }
  }

  async function member(token: string) {
    const unpaid: number[] = []
    while (Date.now() < job.until) {
      const roll = Math.random()
      if (roll < 0.6) {
        const r = Math.random()
        if (r < 0.4) await call('read', token, 'GET', 'goods/getGoodsList', { page_no: 1 + Math.floor(Math.random() * 3), page_size: 10 })
        else if (r < 0.7) await call('read', token, 'GET', 'goods/getGoodsDetail', { id: pick(job.goods) })
        else if (r < 0.85) await call('read', token, 'GET', 'order/lists', { type: 'all', page_no: 1, page_size: 10 })
        else await call('read', token, 'GET', 'user/info')
      } else if (roll < 0.8 || unpaid.length === 0) {
        const r = await call('order', token, 'POST', 'order/buy', {
          action: 'submit', goods: [{ item_id: pick(job.items), num: 1 + Math.floor(Math.random() * 2) }], pay_way: 3, delivery_type: 2, idempotency_key: randomUUID(),
        })
        if (r?.code === 1) unpaid.push(r.data.order_id)
      } else {
        const order_id = unpaid.splice(Math.floor(Math.random() * unpaid.length), 1)[0]
        await call('pay', token, 'POST', 'pay/prepay', { from: 'order', order_id, paypass: PAYPASS, idempotency_key: randomUUID() })
      }
    }
  }

  await new Promise((r) => setTimeout(r, Math.max(0, job.startAt - Date.now())))
  await Promise.all(job.tokens.map(member))
  return { times, refused, why, failed }
}

function mergeCounts(all: Record<string, number>[]): Record<string, number> {
  const out: Record<string, number> = {}
  for (const c of all) for (const [k, n] of Object.entries(c)) out[k] = (out[k] ?? 0) + n
  return out
}

/**
 * The members are driven from DRIVERS processes of their own, so the client side is never what runs out of
 * CPU first; they start at one agreed moment and stop at another.
 */
async function driveAll(servers: Server[], f: Fixture, dir: string): Promise<Omit<Run, 'store' | 'servers' | 'ordersPlaced' | 'ordersPaid' | 'checks' | 'load'>> {
  const startAt = Date.now() + 12_000
  const until = startAt + SECONDS * 1000
  const slices = Array.from({ length: DRIVERS }, (_, i) => f.tokens.filter((_t, j) => j % DRIVERS === i)).filter((t) => t.length)
  const results = await Promise.all(slices.map((tokens, i) => new Promise<DriverResult>((resolve, reject) => {
    const jobFile = path.join(dir, `driver-${i}.json`)
    fs.writeFileSync(jobFile, JSON.stringify({ urls: servers.map((s) => s.url), tokens, items: f.items, goods: f.goods, startAt, until } satisfies DriverJob))
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], { env: { ...process.env, SCALE_DRIVER: jobFile }, stdio: ['ignore', 'inherit', 'inherit'] })
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`driver ${i} exited with ${code}`))
      resolve(JSON.parse(fs.readFileSync(`${jobFile}.out`, 'utf8')) as DriverResult)
    })
  })))
  const seconds = (Math.max(Date.now(), until) - startAt) / 1000
  const times: Record<Kind, number[]> = { read: [], order: [], pay: [] }
  for (const r of results) for (const k of Object.keys(times) as Kind[]) times[k].push(...r.times[k])
  const all = [...times.read, ...times.order, ...times.pay].sort((a, b) => a - b)
  const p99By = Object.fromEntries((Object.keys(times) as Kind[]).map((k) => [k, round1(quantile([...times[k]].sort((a, b) => a - b), 0.99))])) as Record<Kind, number>
  const count = Object.fromEntries((Object.keys(times) as Kind[]).map((k) => [k, times[k].length])) as Record<Kind, number>
  return {
    seconds: round1(seconds), requests: all.length, perSecond: round1(all.length / seconds),
    p50: round1(quantile(all, 0.5)), p99: round1(quantile(all, 0.99)), p99By, count,
    refused: results.reduce((n, r) => n + r.refused, 0), why: mergeCounts(results.map((r) => r.why)), failed: results.reduce((n, r) => n + r.failed, 0),
  }
}

// ---- one configuration ----

async function runOne(script: string, store: 'sqlite' | 'postgres', n: number): Promise<Run> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `lanhe-scale-${store}-${n}-`))
  const env: NodeJS.ProcessEnv = {
    ...process.env, PORT: '0', HOST: '127.0.0.1', MODE: 'demo', DATA_DIR: dataDir, RATE_LIMIT_SCALE: '0',
    MAX_UNPAID_ORDERS: '100000', DATABASE_URL: store === 'postgres' ? PG_URL : '', DATABASE_POOL_SIZE: String(POOL),
  }
  if (store === 'postgres') await resetPostgres(PG_URL)
  const logs = path.join(RESULTS, 'logs')
  fs.mkdirSync(logs, { recursive: true })
  const start = (i: number) => startServer(script, env, path.join(logs, `${store}-${n}-${i + 1}.log`))
  // On PostgreSQL the servers start together (one migrates and seeds while the others wait); on SQLite in turn.
  const servers = store === 'postgres' ? await Promise.all(Array.from({ length: n }, (_, i) => start(i))) : []
  if (store === 'sqlite') for (let i = 0; i < n; i++) servers.push(await start(i))
  const settings = loadSettings(env)
  const db = openDb(settings)
  try {
    await migrateToLatest(db)
    // The servers hash payment passwords under the key their settings name; the fixture uses the same.
    const fixture = await prepare(db, settings.payPasswordKey)
    console.log(`${store} × ${n}: ${MEMBERS} members for ${SECONDS}s…`)
    const load = await driveAll(servers, fixture, dataDir)
    await Promise.all(servers.map(stopServer))
    const { problems, placed, paid } = await check(db, fixture)
    return { store, servers: n, ...load, ordersPlaced: placed, ordersPaid: paid, checks: problems, load: round1(os.loadavg()[0]) }
  } finally {
    await Promise.all(servers.map(stopServer))
    await db.destroy()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

function table(runs: Run[]): string {
  const head = '| store | servers | requests/s | p50 ms | p99 ms | p99 read | p99 order | p99 pay | orders (paid) | refused | failed | checks | load |'
  const rule = '|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---|---:|'
  const rows = runs.map((r) => `| ${r.store === 'sqlite' ? 'SQLite' : 'PostgreSQL'} | ${r.servers} | ${r.perSecond} | ${r.p50} | ${r.p99} | ${r.p99By.read} | ${r.p99By.order} | ${r.p99By.pay} | ${r.ordersPlaced} (${r.ordersPaid}) | ${r.refused} | ${r.failed} | ${r.checks.length ? `FAILED (${r.checks.length})` : 'pass'} | ${r.load} |`)
  return [head, rule, ...rows].join('\n')
}

async function main(): Promise<number> {
  const script = await bundleServer()
  const runs: Run[] = []
  for (const n of SQLITE_SERVERS) runs.push(await runOne(script, 'sqlite', n))
  if (PG_URL) for (const n of SERVERS) runs.push(await runOne(script, 'postgres', n))
  else console.log('DATABASE_URL is not set: PostgreSQL runs skipped.')

  const machine = `${os.cpus().length} × ${os.cpus()[0]?.model ?? 'cpu'}, load average ${os.loadavg()[0].toFixed(1)} at the end, node ${process.version}`
  const md = `# Scale test\n\n${new Date().toISOString()} — ${MEMBERS} members, ${SECONDS}s per run, mix: 60% reads, orders, balance payments; ` +
    `every request to any server. ${machine}.\n\n${table(runs)}\n`
  fs.mkdirSync(RESULTS, { recursive: true })
  fs.writeFileSync(path.join(RESULTS, 'scale.json'), JSON.stringify({ when: new Date().toISOString(), members: MEMBERS, seconds: SECONDS, machine, runs }, null, 2))
  fs.writeFileSync(path.join(RESULTS, 'scale.md'), md)
  console.log(`\n${table(runs)}\n`)
  const failedChecks = runs.filter((r) => r.checks.length)
  for (const r of runs) if (r.refused) console.log(`${r.store} × ${r.servers} refusals: ${JSON.stringify(r.why)}`)
  for (const r of failedChecks) console.error(`${r.store} × ${r.servers}:\n  ${r.checks.join('\n  ')}`)
  return failedChecks.length ? 1 : 0
}

const driverJob = process.env.SCALE_DRIVER
if (driverJob) {
  const result = await drive(JSON.parse(fs.readFileSync(driverJob, 'utf8')) as DriverJob)
  fs.writeFileSync(`${driverJob}.out`, JSON.stringify(result))
  process.exit(0)
}
process.exit(await main())
