// Two real server processes on one PostgreSQL database, driven over HTTP: money, stock, the periodic sweep and rate
// limits must hold across them. Runs when TEST_DATABASE_URL names a PostgreSQL server (it makes its own database).
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { sql } from 'kysely'
import { openDb, type Db } from './db/index.js'
import { loadSettings } from './settings.js'
import { balanceOf, checkLedger, move } from './domain/ledger.js'

// Starting two server processes on an empty database is slow, so hooks get three minutes. Tests
// get two, which leaves room for the 60-second wait for the sweep below.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 180_000 })

/**
 * Left empty when the variable is unset, and an empty value skips the whole suite.
 */
const ADMIN_URL = process.env.TEST_DATABASE_URL ?? ''
const ROOT = path.resolve(import.meta.dirname, '../..')
const demo = loadSettings({})
type Reply = { code: number; msg: string; data: any }

interface Server {
  url: string
  child: ChildProcess
  /** What the server printed: its errors explain a failed request. */
  output: () => string
}

/**
 * Resolves once the child has printed its address, and rejects with the last 3000 characters of
 * output if it exits before that. An exit after the promise has resolved changes nothing, because
 * a promise settles once.
 */
function start(env: NodeJS.ProcessEnv): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/server.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  return new Promise((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      out += chunk.toString()
      // Matched against the text gathered so far, not the single chunk, because a pipe may split
      // the line between two chunks.
      const m = /is running: open (http:\/\/[^/\s]+\/)/.exec(out)
      if (m) resolve({ url: m[1], child, output: () => out })
    }
    // keep reading, so a full pipe never stalls the server
    child.stdout!.on('data', seen)
    child.stderr!.on('data', seen)
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${out.slice(-3000)}`)))
  })
}

/**
 * A child that has already exited emits no second exit event, so waiting for one would hang the
 * cleanup; hence the early return.
 */
const stop = (s: Server) => new Promise<void>((resolve) => {
  if (s.child.exitCode !== null) return resolve()
  s.child.once('exit', () => resolve())
  s.child.kill('SIGTERM')
})

/**
 * Swaps only the path of the URL, so user, password, host, port and query options carry over to
 * the new database.
 */
function withDatabase(url: string, name: string): string {
  const u = new URL(url)
  u.pathname = `/${name}`
  return u.toString()
}

describe.skipIf(!ADMIN_URL)('two server processes on one PostgreSQL database (TEST_DATABASE_URL)', () => {
  // The process id keeps test runs going on at the same time on one PostgreSQL server from
  // dropping each other's database.
  const name = `lanhe_t_servers_${process.pid}`
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-servers-'))
  let servers: Server[] = []
  let db: Db
  // Connects to the database the setting names, since PostgreSQL cannot drop the database a
  // session is connected to. The caller must destroy the connection.
  const admin = () => openDb(loadSettings({ DATABASE_URL: ADMIN_URL, DATA_DIR: dataDir }))

  beforeAll(async () => {
    const a = admin()
    // A database name cannot be a bound parameter, so sql.id inserts it as a quoted identifier.
    await sql`drop database if exists ${sql.id(name)}`.execute(a)
    await sql`create database ${sql.id(name)}`.execute(a)
    await a.destroy()
    const url = withDatabase(ADMIN_URL, name)
    const env = {
      ...process.env, DATABASE_URL: url, DATA_DIR: dataDir, MODE: 'demo', PORT: '0', HOST: '127.0.0.1',
      ORDER_SWEEP_SECONDS: '5', MAX_UNPAID_ORDERS: '1000', RATE_LIMIT_SCALE: '1', TEST_DATABASE_URL: '',
    }
    // started together on an empty database: one migrates and seeds, the other waits for it
    servers = await Promise.all([start(env), start(env)])
    // The tests' own connection, opened after both servers report that they are running, so the
    // tables exist by then.
    db = openDb(loadSettings({ DATABASE_URL: url, DATA_DIR: dataDir }))
  })

  afterAll(async () => {
    // PostgreSQL refuses to drop a database that still has connections, so the servers and the
    // tests' own connection end before the drop.
    await Promise.all(servers.map(stop))
    await db?.destroy()
    const a = admin()
    await sql`drop database if exists ${sql.id(name)}`.execute(a)
    await a.destroy()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  const errorsLogged = () => servers.flatMap((s) => s.output().split('\n').filter((l) => l.includes('"level":50'))).join('\n').slice(0, 4000)

  // The first argument picks the process, 0 or 1. The HTTP status is returned beside the body
  // because the rate limit shows in the status.
  async function call(server: number, token: string, op: string, params: Record<string, unknown>): Promise<{ status: number; body: Reply }> {
    const res = await fetch(`${servers[server].url}api/${op}`, { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: JSON.stringify(params) })
    return { status: res.status, body: (await res.json()) as Reply }
  }

  // Signs in through server 0 only. The tests then use the token on both servers, so a session
  // made by one must be valid on the other.
  async function signIn(who: { mobile: string; password: string }) {
    const r = await call(0, '', 'login/account', { account: who.mobile, password: who.password })
    expect(r.body.code).toBe(1)
    const row = await db.selectFrom('member').select('id').where('mobile', '=', who.mobile).executeTakeFirstOrThrow()
    return { token: r.body.data.token as string, id: row.id, mobile: who.mobile }
  }

  /** Sets a member's cash to `fen` through the ledger. */
  async function setCash(memberId: number, fen: number) {
    const now = await balanceOf(db, memberId, 'cash')
    // Moves the difference, which may be negative: from 500 to 201 fen it books -299. Going
    // through the ledger keeps checkLedger passing afterwards.
    if (now !== fen) await move(db, { memberId, kind: 'cash', amountFen: fen - now, reason: '测试调整' })
  }

  async function anItem() {
    return db.selectFrom('goods_items as i').innerJoin('goods as g', 'g.id', 'i.goods_id').select(['i.id', 'i.stock'])
      .where('g.status', '=', 1).where('g.kind', '=', 0).where('i.stock', '>=', 20).orderBy('i.id').executeTakeFirstOrThrow()
  }

  const stockOf = async (itemId: number) => Number((await db.selectFrom('goods_items').select('stock').where('id', '=', itemId).executeTakeFirstOrThrow()).stock)
  const buy = (server: number, token: string, itemId: number, num = 1) =>
    call(server, token, 'order/buy', { action: 'submit', goods: [{ item_id: itemId, num }], pay_way: 3, delivery_type: 2 })

  it('pays each order once and only as far as the balance goes when both servers take the payments', async () => {
    const shopper = await signIn(demo.demoShopper)
    const item = await anItem()
    const orders: number[] = []
    // Alternates the servers, three orders each, one after another; only the payments run in
    // parallel.
    for (let i = 0; i < 6; i++) orders.push((await buy(i % 2, shopper.token, item.id)).body.data.order_id)
    const amounts = await db.selectFrom('shop_order').select('order_amount').where('id', 'in', orders).execute()
    const each = Number(amounts[0].order_amount)
    // The balance set next counts in whole orders, so it only works if the six amounts are equal.
    expect(amounts.every((a) => Number(a.order_amount) === each)).toBe(true)
    // Enough for exactly two orders with 1 fen left. At 5000 fen an order this is 10001 fen, and a
    // third payment would need 15000.
    await setCash(shopper.id, each * 2 + 1)
    // every order on both servers at once, under different keys
    const replies = await Promise.all(orders.flatMap((id) => [0, 1].map((s) =>
      call(s, shopper.token, 'pay/prepay', { from: 'order', order_id: id, paypass: demo.demoPayPassword, idempotency_key: `p${id}-${s}` }))))
    // Twelve requests compete, two for each order, and exactly two may report this code. The
    // differing idempotency keys mean that the key alone cannot stop a second payment of the same
    // order.
    expect(replies.filter((r) => r.body.code === 10001)).toHaveLength(2)
    expect(await balanceOf(db, shopper.id, 'cash')).toBe(1)
    // Counts the negative ledger entries that refer to each order. The ledger holds the reference
    // as text, hence the cast of the order id.
    const rows = await db.selectFrom('shop_order as o')
      .select(['o.id', 'o.pay_status', (eb) => eb.selectFrom('ledger_entry as e').select((e) => e.fn.countAll<number>().as('n'))
        .where('e.ref_type', '=', 'order').where('e.ref_id', '=', sql<string>`CAST(o.id AS TEXT)`).where('e.amount_fen', '<', 0).as('debits')])
      .where('o.id', 'in', orders).execute()
    for (const o of rows) expect(Number(o.debits)).toBe(o.pay_status === 1 ? 1 : 0)
    expect(await checkLedger(db)).toEqual({ ok: true, problems: [] })
  })

  it('creates and loses no money when two members send to each other through different servers at once', async () => {
    const [a, b] = [await signIn(demo.demoShopper), await signIn(demo.demoMerchant)]
    await setCash(a.id, 10_000)
    await setCash(b.id, 10_000)
    const send = (s: number, from: typeof a, to: typeof a, money: string) =>
      call(s, from.token, 'wallet/huzhuan', { type: 1, money, mobile: to.mobile, paypass: demo.demoPayPassword })
    // Eight rounds of two transfers in opposite directions, the two of a round on different
    // servers. Flattening gives 16 replies with A's transfers at even positions and B's at odd
    // ones, which the counts below rely on.
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => [send(i % 2, a, b, '30'), send((i + 1) % 2, b, a, '20')]).flat())
    const fromA = replies.filter((r, i) => i % 2 === 0 && r.body.code === 1).length
    const fromB = replies.filter((r, i) => i % 2 === 1 && r.body.code === 1).length
    const [cashA, cashB] = [await balanceOf(db, a.id, 'cash'), await balanceOf(db, b.id, 'cash')]
    // A transfer may be refused for lack of cash, but it must still answer with status 200. The
    // servers' logged errors serve as the failure message.
    expect(replies.filter((r) => r.status !== 200).map((r) => `${r.status} ${r.body.msg}`), errorsLogged()).toEqual([])
    expect(cashA + cashB).toBe(20_000)
    // Amounts are sent in yuan and booked in fen, so '30' is 3000. If all sixteen succeed, A ends
    // with 10000 - 24000 + 16000 = 2000 and B with 18000.
    expect(cashA).toBe(10_000 - fromA * 3_000 + fromB * 2_000)
    expect(Math.min(cashA, cashB)).toBeGreaterThanOrEqual(0)
    expect(await checkLedger(db)).toEqual({ ok: true, problems: [] })
  })

  it('closes an expired order once with both servers sweeping', async () => {
    const shopper = await signIn(demo.demoShopper)
    const item = await anItem()
    const before = await stockOf(item.id)
    const order = (await buy(1, shopper.token, item.id, 2)).body.data.order_id as number
    expect(await stockOf(item.id)).toBe(before - 2)
    // Puts the deadline far in the past so that the next sweep, at most about five seconds away on
    // either server, finds the order expired.
    await db.updateTable('shop_order').set({ cancel_deadline: 1 }).where('id', '=', order).execute()
    await vi.waitFor(async () => {
      const o = await db.selectFrom('shop_order').select('order_status').where('id', '=', order).executeTakeFirstOrThrow()
      expect(o.order_status).toBe(4)
    }, { timeout: 60_000, interval: 250 })
    // Had both sweeps returned the two pieces, the stock would now be two above where it started.
    expect(await stockOf(item.id)).toBe(before)
  })

  it('counts the sign-ins of one account across both servers against one limit', async () => {
    const statuses: number[] = []
    // Each server sees only 18 of the 36 attempts, so separate counters would never reach 30. A
    // shared one lets 30 through and answers the last 6 with 429.
    for (let i = 0; i < 36; i++) statuses.push((await call(i % 2, '', 'login/account', { account: `rl${process.pid}`, password: 'wrong-pass1' })).status)
    // 30 a minute per account
    expect(statuses.filter((s) => s === 429)).toHaveLength(6)
  })
})
