// On-demand reliability run (`npm run reliability`): randomized concurrent money operations against a real server
// that is killed with SIGKILL and restarted several times; then the books and the conservation rules are checked.
// Options: ROUNDS (default 5), WORKERS per member (default 4), KEEP=1 keeps the data folder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const ROUNDS = Number(process.env.ROUNDS ?? 5)
const WORKERS = Number(process.env.WORKERS ?? 4)
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-reliability-'))
const MEMBERS = [
  { mobile: '13800000001', password: 'lanhe123' },
  { mobile: '13800000002', password: 'lanhe123' },
  { mobile: '13800000003', password: 'lanhe123' },
]
const PAYPASS = '123456'

/** The envelope, with the few fields of `data` this run reads. */
/** The envelope; `data` holds the few fields this run reads (a call that reads others names them). */
type Reply<T = { token: string; order_id: number; sn?: string; id?: number; pay_id?: string }> = { code: number; msg: string; data: T }

/**
 * Port 0 lets the system choose. The promise resolves only after the probe has closed, so the
 * server can bind the same number.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

/**
 * Chosen once and kept for every restart, so calls that are retrying find the new server at the
 * same address.
 */
const port = await freePort()
const site = `http://127.0.0.1:${port}/`
/**
 * The inherited environment comes first, so the values after it win over whatever the caller's
 * shell has set. The server and the admin commands both get this object and therefore work on the
 * same data folder.
 */
const env = {
  ...process.env, PORT: String(port), HOST: '127.0.0.1', SITE_URL: site, DATA_DIR: dataDir, MODE: 'demo',
  RATE_LIMIT_SCALE: '0', MAX_UNPAID_ORDERS: '100000', MAX_PIECES_PER_LINE: '5',
}
/**
 * Gives the command and its argument list as a pair for spawn; the tsx import lets node run the
 * TypeScript sources directly.
 */
const node = (script: string, args: string[] = []) => [process.execPath, ['--import', 'tsx', path.join(ROOT, script), ...args]] as const

/**
 * The current child process; startServer replaces it at every restart.
 */
let server: ChildProcess | undefined

async function healthy(): Promise<boolean> {
  try {
    const r = await fetch(`${site}api/config/getConfig`)
    return r.ok
  } catch {
    // A refused connection is the normal case while the server is still starting, so it means "not
    // yet" and not an error.
    return false
  }
}

async function startServer(): Promise<void> {
  const [cmd, args] = node('server/src/server.ts')
  server = spawn(cmd, args, { env, stdio: ['ignore', 'ignore', 'inherit'] })
  // Up to 600 polls with 100 ms between them, so a server that refuses connections gets about a
  // minute before the run gives up.
  for (let i = 0; i < 600 && !(await healthy()); i++) await new Promise((r) => setTimeout(r, 100))
  if (!(await healthy())) throw new Error('server did not come up')
}

function killServer(): Promise<void> {
  return new Promise((resolve) => {
    if (!server || server.exitCode !== null) return resolve()
    // Waiting for the exit matters: the next server needs the port and the database that this one
    // still holds. The listener is attached before the signal is sent.
    server.once('exit', () => resolve())
    server.kill('SIGKILL')
  })
}

/**
 * Blocks until the command has ended. Workers in this process make no progress meanwhile, so it is
 * used only before the load and after it.
 */
function admin(...args: string[]) {
  const [cmd, a] = node('server/src/admin.ts', args)
  return spawnSync(cmd, a, { env, encoding: 'utf8' })
}

/** Sends until the server answers (it may be down for a restart); the same body and key every time. */
async function call<T = Reply['data']>(token: string, method: 'GET' | 'POST', url: string, params: Record<string, unknown> = {}): Promise<Reply<T>> {
  // Refused connections, the 20 second timeout, unreadable JSON and 5xx answers all lead to
  // another try. A request may have taken effect before its answer was lost, and the unchanged
  // idempotency key is what lets the server recognise the repeat. There is no limit on tries: a
  // server that stays down keeps the caller here.
  for (;;) {
    try {
      const q = method === 'GET' ? `?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))}` : ''
      const res = await fetch(`${site}api/${url}${q}`, {
        method, headers: { token, 'content-type': 'application/json' }, ...(method === 'POST' ? { body: JSON.stringify(params) } : {}),
        signal: AbortSignal.timeout(20_000),
      })
      const body = (await res.json()) as Reply<T>
      // Thrown into the catch below, so it is retried. Lower statuses return their envelope, and
      // the caller judges its code.
      if (res.status >= 500) throw new Error(`HTTP ${res.status} ${body.msg}`)
      return body
    } catch {
      // Waits 50 to 250 ms; the random part keeps the workers from all returning at the same
      // instant after a restart.
      await new Promise((r) => setTimeout(r, 50 + Math.random() * 200))
    }
  }
}

// ---- set-up: seed, money for every member, stock snapshot ----
await startServer()
// The first start leaves a database behind for the steps below; the credits and the snapshot then
// run with the server stopped.
await killServer()
for (const m of MEMBERS) admin('credit', m.mobile, 'cash', '10000000', 'reliability')
const db0 = new Database(path.join(dataDir, 'mall.db'), { readonly: true })
/**
 * At most four items for all workers, so that many orders compete for the same stock rows.
 */
const items = db0.prepare("SELECT i.id FROM goods_items i JOIN goods g ON g.id = i.goods_id WHERE g.status = 1 AND g.kind = 0 AND i.stock >= 20 ORDER BY i.id LIMIT 4").all() as { id: number }[]
/**
 * Stock plus the pieces in orders whose status isn't 4, which must stay constant per item. With 50
 * in stock, an order for 2 gives 48 + 2 = 50, and once that order reaches status 4 with its pieces
 * returned it is 50 + 0. COALESCE covers items without such orders, where SUM gives null.
 */
const held = (db: Database.Database) =>
  db.prepare(`SELECT i.id, i.stock + COALESCE((SELECT SUM(l.goods_num) FROM order_line l JOIN shop_order o ON o.id = l.order_id
    WHERE l.item_id = i.id AND o.order_status != 4), 0) AS total FROM goods_items i ORDER BY i.id`).all() as { id: number; total: number }[]
const stockBefore = held(db0)
/**
 * Separates the run's orders from those already there: with a highest id of 12 the run starts at
 * 13, with an empty table at 1.
 */
const firstNewOrder = ((db0.prepare('SELECT COALESCE(MAX(id), 0) AS n FROM shop_order').get() as { n: number }).n) + 1
db0.close()
if (items.length < 2) throw new Error('the demo catalogue has too few items in stock')

await startServer()
const tokens: string[] = []
const cards: number[] = []
for (const [i, m] of MEMBERS.entries()) {
  const r = await call('', 'POST', 'login/account', { account: m.mobile, password: m.password })
  if (r.code !== 1) throw new Error(`sign-in of ${m.mobile} failed: ${r.msg}`)
  tokens.push(r.data.token)
  // The index makes the number differ per member, which the lookup below relies on.
  const bankno = `62220210011122${String(10000 + i)}`
  const card = await call(r.data.token, 'POST', 'Withdraw/addaccount', { real_name: '林小雨', bankno, bankname: '工商银行', bankbranch: '深圳南山支行' })
  // When adding the card is refused, the member's existing cards are searched for the same number,
  // because withdrawals need its id.
  const id = card.code === 1 ? card.data.id : (await call<{ id: number; bankno: string }[]>(r.data.token, 'GET', 'Withdraw/account')).data.find((c) => c.bankno === bankno)?.id
  if (!id) throw new Error(`no bank card for ${m.mobile}: ${card.msg}`)
  cards.push(id)
}

/** The first id the run's rows of `table` will get. */
function firstNewId(table: string): number {
  // The table name goes into the SQL text because SQLite can't bind identifiers; callers pass
  // fixed names. If the query fails, as it does when the table doesn't exist, the answer is 1, the
  // same as for an empty table.
  const d = new Database(path.join(dataDir, 'mall.db'), { readonly: true })
  try {
    return (d.prepare(`SELECT COALESCE(MAX(id), 0) AS n FROM ${table}`).get() as { n: number }).n + 1
  } catch {
    return 1
  } finally {
    d.close()
  }
}

// ---- the load: what each key got back ----
const orderKeys = new Map<string, Set<number>>()
/**
 * Holds whole replies as JSON, so a difference in any field counts as a different answer.
 */
const payKeys = new Map<string, Set<string>>()
const transferKeys = new Map<string, Set<string>>()
/** Withdrawals and share exchanges, each key with the ids it was answered with. */
const walletKeys = { withdrawal: new Map<string, Set<string>>(), stock_exchange: new Map<string, Set<string>>() }
/** Provider prepays sent twice under one key: the attempts they were answered with. */
const attemptKeys = new Map<string, Set<string>>()
/**
 * Read at the top of each worker's loop, so an operation under way still finishes and gets
 * recorded.
 */
let stopping = false

/**
 * Equal answers collapse in the set, so a size of 1 means every recorded answer to the key agreed.
 */
const note = (map: Map<string, Set<string>>, key: string, value: string) => {
  if (!map.has(key)) map.set(key, new Set())
  map.get(key)!.add(value)
}
let ops = 0

/**
 * Runs random operations until stopping is set. The rolls give 35% orders, 30% balance payments,
 * 10% transfers, 5% withdrawals or exchanges, 12% provider payments and 8% cancellations. Until
 * this worker has an order of its own, each turn tries to place one. Several workers share one
 * member's token, so they also compete for the same balance.
 */
async function worker(token: string, self: number): Promise<void> {
  const mine: number[] = []
  const pick = <T>(xs: T[]) => xs[Math.floor(Math.random() * xs.length)]
  while (!stopping) {
    ops++
    const roll = Math.random()
    if (roll < 0.35 || mine.length === 0) {
      const key = randomUUID()
      const body = { action: 'submit', goods: [{ item_id: pick(items).id, num: 1 + Math.floor(Math.random() * 2) }], pay_way: 3, delivery_type: 2, idempotency_key: key }
      // About three in ten orders are sent twice at once with the same key, to race the server's
      // duplicate check as well as its retry handling.
      const replies = await Promise.all([call(token, 'POST', 'order/buy', body), ...(Math.random() < 0.3 ? [call(token, 'POST', 'order/buy', body)] : [])])
      for (const r of replies) {
        // A refused order leaves no entry, which keeps the number of keys comparable with the
        // number of rows made.
        if (r.code !== 1) continue
        if (!orderKeys.has(key)) orderKeys.set(key, new Set())
        orderKeys.get(key)!.add(r.data.order_id)
        mine.push(r.data.order_id)
      }
    } else if (roll < 0.65) {
      const key = randomUUID()
      // half name the pay way as the app does, half leave it to the order
      const body = { from: 'order', order_id: pick(mine), paypass: PAYPASS, idempotency_key: key, ...(Math.random() < 0.5 ? { pay_way: 3 } : {}) }
      // Orders are never removed from mine, so this may also hit one that is already paid or
      // cancelled. Only replies with code 10001 are recorded and compared.
      const replies = await Promise.all([call(token, 'POST', 'pay/prepay', body), call(token, 'POST', 'pay/prepay', body)])
      for (const r of replies) if (r.code === 10001) {
        if (!payKeys.has(key)) payKeys.set(key, new Set())
        payKeys.get(key)!.add(JSON.stringify(r))
      }
    } else if (roll < 0.75) {
      // A balance transfer to another member, sent twice under one key.
      const key = randomUUID()
      // Amounts run from 0.01 to 5.00: a random 0.5 gives (1 + 250) / 100 = 2.51. Members pay in a
      // ring, 0 to 1 to 2 to 0.
      const body = { type: 1, money: (1 + Math.floor(Math.random() * 500)) / 100, mobile: MEMBERS[(self + 1) % MEMBERS.length].mobile, paypass: PAYPASS, idempotency_key: key }
      const replies = await Promise.all([call(token, 'POST', 'wallet/huzhuan', body), call(token, 'POST', 'wallet/huzhuan', body)])
      for (const r of replies) if (r.code === 1) {
        if (!transferKeys.has(key)) transferKeys.set(key, new Set())
        transferKeys.get(key)!.add(String(r.data?.sn ?? r.data?.id))
      }
    } else if (roll < 0.8) {
      // A withdrawal or a share exchange, sent twice under one key.
      const key = randomUUID()
      // The const tuples keep the table name a literal type, so it can index walletKeys and stays
      // paired with its URL and body.
      const [table, url, body] = Math.random() < 0.5
        ? ['withdrawal', 'Withdraw/apply', { type: '3', money: 10 + Math.floor(Math.random() * 90), whid: cards[self], paypass: PAYPASS, idempotency_key: key }] as const
        : ['stock_exchange', 'wallet/stock', { type: 1, dhamount: 1 + Math.floor(Math.random() * 3), dhnumber: 'DH10086', paypass: PAYPASS, idempotency_key: key }] as const
      const replies = await Promise.all([call(token, 'POST', url, body), call(token, 'POST', url, body)])
      for (const r of replies) if (r.code === 1) note(walletKeys[table], key, String(r.data.id))
    } else if (roll < 0.92) {
      const order_id = pick(mine)
      const body = { from: 'order', order_id, pay_way: Math.random() < 0.5 ? 1 : 2, idempotency_key: randomUUID() }
      const [pre, twin] = await Promise.all([call(token, 'POST', 'pay/prepay', body), call(token, 'POST', 'pay/prepay', body)])
      for (const r of [pre, twin]) if (r.data?.pay_id) note(attemptKeys, body.idempotency_key, String(r.data.pay_id))
      if (pre.data?.pay_id) {
        const action = Math.random() < 0.8 ? 'pay' : 'cancel'
        // Two actions race on one attempt: pay against pay, or in about a fifth of the cases
        // cancel against pay. The order must still end up with at most one settlement.
        await Promise.all([call(token, 'POST', 'pay/sandbox', { pay_id: pre.data.pay_id, action }), call(token, 'POST', 'pay/sandbox', { pay_id: pre.data.pay_id, action: 'pay' })])
      }
    } else {
      await call(token, 'POST', 'order/cancel', { id: pick(mine) })
    }
  }
}

/**
 * Must be read before the workers are created: calling worker already sends its first request.
 */
const firstNewTransfer = firstNewId('wallet_transfer')
const firstNew = { withdrawal: firstNewId('withdrawal'), stock_exchange: firstNewId('stock_exchange') }
/**
 * Three members with four workers each make 12 by default. They keep running while the loop below
 * kills and restarts the server.
 */
const workers = tokens.flatMap((t, i) => Array.from({ length: WORKERS }, () => worker(t, i)))
for (let round = 1; round <= ROUNDS; round++) {
  await new Promise((r) => setTimeout(r, 1500 + Math.random() * 2500))
  await killServer()
  console.log(`round ${round}: killed with SIGKILL after ${ops} operations`)
  // Keeps the server down for a moment, so that calls run into the outage and have to retry.
  await new Promise((r) => setTimeout(r, 300))
  await startServer()
}
// Gives calls caught by the last kill time to get through and adds load on the recovered server.
await new Promise((r) => setTimeout(r, 1500))
stopping = true
// The server has to stay up here, since each call retries until it is answered. Counting keys
// against rows makes sense only once no answer is outstanding.
await Promise.all(workers)
server!.kill('SIGTERM')
await new Promise((r) => server!.once('exit', r))

// ---- the checks ----
const problems: string[] = []
const ledger = admin('ledger:check')
if (ledger.status !== 0) problems.push(`ledger:check failed: ${ledger.stdout}${ledger.stderr}`)
const db = new Database(path.join(dataDir, 'mall.db'), { readonly: true })
/**
 * Counts both ways an order can be settled: a debit of the balance and a paid provider attempt.
 * The id is cast because ref_id is compared as text.
 */
const settled = db.prepare(`SELECT o.id, o.pay_status, o.order_status, o.pay_way,
  (SELECT COUNT(*) FROM ledger_entry e WHERE e.ref_type = 'order' AND e.ref_id = CAST(o.id AS TEXT) AND e.amount_fen < 0 AND e.reason = '订单支付') AS debits,
  (SELECT COUNT(*) FROM payment p WHERE p.from_kind = 'order' AND p.order_id = o.id AND p.status = 'paid') AS provider_paid
  FROM shop_order o WHERE o.id >= ?`).all(firstNewOrder) as { id: number; pay_status: number; order_status: number; debits: number; provider_paid: number }[]
for (const o of settled) {
  const settlements = o.debits + o.provider_paid
  // One debit and no provider payment passes, as does the reverse. 1 + 1 means paid twice, 0 + 0
  // means marked paid without money.
  if (o.pay_status === 1 && settlements !== 1) problems.push(`paid order ${o.id} has ${o.debits} debits and ${o.provider_paid} provider payments`)
  if (o.pay_status === 0 && settlements !== 0) problems.push(`unpaid order ${o.id} has ${settlements} settlements`)
}
const stockAfter = held(db)
// Both lists are ordered by id, so equal positions mean the same item; a vanished row shows up as
// undefined.
for (const [i, s] of stockBefore.entries()) if (stockAfter[i]?.total !== s.total) problems.push(`item ${s.id}: stock plus held pieces went from ${s.total} to ${stockAfter[i]?.total}`)
for (const [key, ids] of orderKeys) if (ids.size !== 1) problems.push(`order key ${key} answered with orders ${[...ids].join(', ')}`)
const newOrders = settled.length
// Finds what the check per key can't: an order stored without any key having learned its id, for
// example 101 rows for 100 keys.
if (newOrders !== orderKeys.size) problems.push(`${newOrders} orders were placed for ${orderKeys.size} keys that got an order`)
for (const [key, replies] of payKeys) if (replies.size !== 1) problems.push(`pay key ${key} got different answers`)
const refundedToCash = db.prepare("SELECT COUNT(*) AS n FROM ledger_entry WHERE ref_type = 'payment' AND amount_fen > 0").get() as { n: number }
if (refundedToCash.n) problems.push(`${refundedToCash.n} provider payments were credited to a balance`)
const paidCount = settled.filter((o) => o.pay_status === 1).length
for (const [key, sns] of transferKeys) if (sns.size !== 1) problems.push(`transfer key ${key} answered with transfers ${[...sns].join(', ')}`)
const transfers = (db.prepare('SELECT COUNT(*) AS n FROM wallet_transfer WHERE id >= ?').get(firstNewTransfer) as { n: number }).n
if (transfers !== transferKeys.size) problems.push(`${transfers} transfers were made for ${transferKeys.size} keys that got one`)
for (const table of ['withdrawal', 'stock_exchange'] as const) {
  for (const [key, ids] of walletKeys[table]) if (ids.size !== 1) problems.push(`${table} key ${key} answered with ${[...ids].join(', ')}`)
  const made = (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE id >= ?`).get(firstNew[table]) as { n: number }).n
  if (made !== walletKeys[table].size) problems.push(`${made} ${table} rows were made for ${walletKeys[table].size} keys that got one`)
}
for (const [key, ids] of attemptKeys) if (ids.size !== 1) problems.push(`prepay key ${key} answered with attempts ${[...ids].join(', ')}`)
/**
 * The keys travel as one JSON array in a single bound parameter, however many there are.
 */
const keyed = (db.prepare('SELECT COUNT(*) AS n FROM payment WHERE once_key IN (SELECT value FROM json_each(?))').get(JSON.stringify([...attemptKeys.keys()])) as { n: number }).n
if (keyed !== attemptKeys.size) problems.push(`${keyed} payment attempts were opened for ${attemptKeys.size} prepay keys that got one`)
/**
 * An order may have one attempt in state created at a time; a second could be paid as well.
 */
const doubleOpen = db.prepare("SELECT from_kind, order_id, COUNT(*) AS n FROM payment WHERE status = 'created' GROUP BY from_kind, order_id HAVING COUNT(*) > 1").all() as { order_id: number; n: number }[]
for (const d of doubleOpen) problems.push(`order ${d.order_id} has ${d.n} open payment attempts`)
db.close()

console.log(`${ops} operations, ${ROUNDS} SIGKILL restarts, ${newOrders} orders (${paidCount} paid), ${orderKeys.size} order keys, ${payKeys.size} balance-payment keys, ${transferKeys.size} transfer keys, ${walletKeys.withdrawal.size} withdrawal keys, ${walletKeys.stock_exchange.size} share-exchange keys, ${attemptKeys.size} provider-prepay keys`)
// Comes before the exit below, so a failed run also removes its data unless KEEP=1.
if (process.env.KEEP !== '1') fs.rmSync(dataDir, { recursive: true, force: true })
else console.log(`data kept in ${dataDir}`)
if (problems.length) {
  console.error(`FAILED:\n  ${problems.slice(0, 30).join('\n  ')}`)
  process.exit(1)
}
console.log('reliability run passed: books add up, every paid order settled once, stock conserved, no key with two effects')
