// Wallet money actions under an idempotency key: the effect and its stored answer commit together.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { InsertQueryNode, UpdateQueryNode, type KyselyPlugin, type RootOperationNode } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { operations, type OpName } from '../../../contract/index.js'
import { buildApp } from '../app.js'
import { buildTestApp, signInNewMember, type TestApp } from '../test-utils.js'
import { checkLedger } from '../domain/ledger.js'
import { addCard } from '../domain/wallet/cards.js'
import { balance, fund } from '../domain/shopping/test-fixtures.js'

const PASS = '135790'
let t: TestApp
/** The same server and store, except that the store dies whenever an answer is about to be kept. */
let dying: FastifyInstance

/** A write of an idempotency row that carries a reply envelope (whichever way the code keeps it). */
function keepsAnAnswer(node: RootOperationNode): boolean {
  // Inserts keep their target in into and updates in table. Other statements leave this undefined,
  // which is serialised as null and cannot match the table name below.
  const table = InsertQueryNode.is(node) ? node.into : UpdateQueryNode.is(node) ? node.table : undefined
  // The reply is held as JSON text inside the query node, so serialising the node escapes its
  // quotes: {"code":1} shows up as {\"code\":1}. A write that only claims the key has no such text
  // and passes through.
  return JSON.stringify(table ?? null).includes('"idempotency"') && JSON.stringify(node).includes('\\"code\\"')
}

/**
 * Kysely calls transformQuery before it runs a statement, so the throw stops the write from
 * reaching the database. Results pass through unchanged.
 */
const dieBeforeTheAnswer: KyselyPlugin = {
  transformQuery({ node }) {
    if (keepsAnAnswer(node)) throw new Error('killed before the answer was stored')
    return node
  },
  transformResult: async ({ result }) => result,
}

beforeEach(async () => {
  t = await buildTestApp()
  // Built on the same settings, database and sms as t.app, so a token issued there works here and
  // each app sees what the other committed.
  dying = await buildApp({ settings: t.settings, db: t.db.withPlugin(dieBeforeTheAnswer), sms: t.sms })
})
afterEach(async () => {
  expect(await checkLedger(t.db)).toEqual({ ok: true, problems: [] })
  await dying.close()
  await t.app.close()
})

async function send(app: FastifyInstance, op: OpName, token: string, params: Record<string, unknown>) {
  const def = operations[op]
  // Query values travel as text, hence String(v) for GET; a POST keeps its numbers as JSON
  // numbers.
  const res = def.method === 'GET'
    ? await app.inject({ method: 'GET', url: `/api/${def.path}`, query: Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])), headers: { token } })
    : await app.inject({ method: 'POST', url: `/api/${def.path}`, payload: params, headers: { token } })
  return res.json() as { code: number; msg: string; data: unknown }
}

/** A member with money in every wallet the actions use, a bank card, and someone to send to. */
async function payer() {
  const me = await signInNewMember(t)
  const to = await signInNewMember(t)
  await fund(t.db, me.memberId, { cash: 100_000, redcoin: 5_000 }, PASS)
  // Without this flag the transfer action refuses to withdraw red packets, and its rows in ACTIONS
  // would fail for the wrong reason.
  await t.db.updateTable('member').set({ hongbao_yue: 1 }).where('id', '=', me.memberId).execute()
  const card = await addCard(t.db, me.memberId, { real_name: '林小雨', bankno: '6222021001112223334', bankname: '工商银行', bankbranch: '深圳南山支行' }, Date.now())
  return { ...me, card, receiver: to }
}
type Payer = Awaited<ReturnType<typeof payer>>

/** Each action, its request, and the table its effect lands in. */
const ACTIONS: [OpName, (p: Payer) => Record<string, unknown>, 'withdrawal' | 'wallet_transfer' | 'recharge_order' | 'stock_exchange'][] = [
  ['apply', (p) => ({ type: '3', money: '100', whid: p.card, paypass: PASS }), 'withdrawal'],
  ['transfer', () => ({ num: '20', paypass: PASS }), 'withdrawal'],
  ['recharge', () => ({ money: '100', pay_way: 1 }), 'recharge_order'],
  ['mutualRotation', (p) => ({ type: 1, money: '10', mobile: p.receiver.mobile, paypass: PASS }), 'wallet_transfer'],
  ['stock', () => ({ type: 1, dhamount: '3', dhnumber: 'DH10086', paypass: PASS }), 'stock_exchange'],
]

async function state(p: Payer, table: (typeof ACTIONS)[number][2]) {
  const rows = await t.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // Reads all the payer's accounts, held money included, so a hold left behind shows up too.
  // Ordering by kind keeps the toEqual comparisons stable.
  const mine = await t.db.selectFrom('member_balance').select(['kind', 'balance_fen']).where('member_id', '=', p.memberId).orderBy('kind').execute()
  return { rows: Number(rows.n), mine, theirs: await balance(t.db, p.receiver.memberId, 'cash') }
}

describe('wallet money actions under one key', () => {
  it.each(ACTIONS)('%s: a request that dies before its answer is kept leaves nothing; the retry takes effect once and is answered alike', async (op, request, table) => {
    const p = await payer()
    const before = await state(p, table)
    const params = { ...request(p), idempotency_key: `${op}-1` }
    expect((await send(dying, op, p.token, params)).code).not.toBe(1)
    // The action's own statements ran before the answer was written, so an equal state shows that
    // they were rolled back with it.
    expect(await state(p, table)).toEqual(before)

    const first = await send(t.app, op, p.token, params)
    expect(first.code).toBe(1)
    const after = await state(p, table)
    expect(after.rows).toBe(before.rows + 1)
    expect(await send(t.app, op, p.token, params)).toEqual(first)
    // Even the dying app can answer now: a replay reads the stored reply and writes none, so the
    // plugin has nothing to stop.
    expect(await send(dying, op, p.token, params)).toEqual(first)
    expect(await state(p, table)).toEqual(after)
  })

  // recharge is left out because its request carries no payment password.
  it.each(ACTIONS.filter(([op]) => op !== 'recharge'))('%s: wrong payment passwords stay counted under one key, and the right one still goes through', async (op, request, table) => {
    const p = await payer()
    const before = await state(p, table)
    const params = { ...request(p), idempotency_key: `${op}-2` }
    expect(await send(t.app, op, p.token, { ...params, paypass: '111111' })).toMatchObject({ code: 0, msg: '支付密码错误，还可尝试4次' })
    // The count falls from 4 to 3 under the same key, so the first refusal was not replayed as the
    // key's answer, and the failed attempt was kept although nothing else changed.
    expect(await send(t.app, op, p.token, { ...params, paypass: '222222' })).toMatchObject({ code: 0, msg: '支付密码错误，还可尝试3次' })
    expect(await state(p, table)).toEqual(before)
    // The key is still usable after two refusals, so the correct password files exactly one row.
    expect(await send(t.app, op, p.token, params)).toMatchObject({ code: 1 })
    expect((await state(p, table)).rows).toBe(before.rows + 1)
  })
})
