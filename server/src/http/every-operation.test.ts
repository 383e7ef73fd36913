// Every operation: malformed input answers the envelope, and no reply carries a secret.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { operations, type OpDef } from '../../../contract/index.js'
import { buildTestApp, type TestApp } from '../test-utils.js'
import { seedAll } from '../seed/index.js'
import { createSession } from '../domain/sessions.js'
import { checkParams } from './validate.js'
import { checkLedger } from '../domain/ledger.js'

/**
 * Longer than a field would normally hold. The labels below cut each value to 20 characters, so
 * this one stays readable in a failure report.
 */
const LONG = 'x'.repeat(5000)
/**
 * Each value is wrong in its own way: 1e21 is where String() switches to exponent form ("1e+21"),
 * and the full-width digits look numeric but don't match \d. Some still suit a free-text field, so
 * the test asks the schema about each input instead of expecting a refusal every time.
 */
const BAD_VALUES: unknown[] = [LONG, -1, 1e21, -99999999999, 0.5, [1, 2], [[1, 2]], [{ item_id: 'x', num: -1 }], { a: 1 }, null, true, '１２３', "1' OR '1'='1", '']

/** A few bad bodies per operation: every field set to each bad value, all fields at once, and an array body. */
function badInputs(def: OpDef): { label: string; input: unknown }[] {
  // A schema without properties gives no fields, so such an operation gets only the array body and
  // empty objects.
  const fields = Object.keys((def.params as { properties?: object }).properties ?? {})
  if (def.bare) fields.push(def.bare)
  const out: { label: string; input: unknown }[] = [{ label: 'an array body', input: [1, 2, 3] }]
  for (const value of BAD_VALUES) {
    // With two fields the list holds 1 + 14 × (1 + 2) = 43 inputs.
    out.push({ label: `all fields ${JSON.stringify(value).slice(0, 20)}`, input: Object.fromEntries(fields.map((f) => [f, value])) })
    // One field alone also leaves the others out, which covers missing required parameters.
    for (const f of fields) out.push({ label: `${f}=${JSON.stringify(value).slice(0, 20)}`, input: { [f]: value } })
  }
  return out
}

/** The query string of a GET, and the record the server parses back out of it. */
function toQuery(input: unknown): { text: string; parsed: Record<string, unknown> } {
  const q = new URLSearchParams()
  const parsed: Record<string, unknown> = {}
  // An array body becomes index keys: [1, 2, 3] is sent as 0=1&1=2&2=3.
  const entries = Array.isArray(input) ? input.map((v, i) => [String(i), v] as const) : Object.entries(input as object)
  for (const [k, v] of entries) {
    // [1, 2] repeats the key, while [[1, 2]] appends it once as the text "1,2"; the record below
    // has to mirror that difference.
    if (Array.isArray(v)) v.forEach((x) => q.append(k, String(x)))
    else q.append(k, v && typeof v === 'object' ? JSON.stringify(v) : String(v))
    // A key sent once comes back as one text, a repeated key as a list.
    parsed[k] = Array.isArray(v) ? (v.length === 1 ? String(v[0]) : v.map(String)) : v && typeof v === 'object' ? JSON.stringify(v) : String(v)
  }
  return { text: q.toString(), parsed }
}

describe('malformed input on every operation', () => {
  let t: TestApp
  let token: string

  beforeAll(async () => {
    // One app and database serve the whole block, so whatever accepted inputs write stays for
    // later operations.
    t = await buildTestApp()
    await seedAll(t.db, t.settings)
    const shopper = await t.db.selectFrom('member').select('id').where('mobile', '=', t.settings.demoShopper.mobile).executeTakeFirstOrThrow()
    token = (await createSession(t.db, shopper.id, { now: Date.now(), ttlDays: 30 })).token
  })

  afterAll(async () => {
    // Runs after every operation has been hit, so it shows that no odd input left the ledger
    // inconsistent.
    expect(await checkLedger(t.db)).toEqual({ ok: true, problems: [] })
    await t.app.close()
  })

  it.each(Object.entries(operations) as [string, OpDef][])('%s answers malformed input with a refusal envelope, never a crash', async (name, def) => {
    // Problems are collected rather than asserted one by one, so a single run lists every failing
    // input.
    const problems: string[] = []
    for (const session of [undefined, token]) {
      for (const { label, input } of badInputs(def)) {
        const headers = session ? { token: session } : {}
        const query = toQuery(input)
        const res =
          def.method === 'GET'
            ? await t.app.inject({ method: 'GET', url: `/api/${def.path}?${query.text}`, headers })
            : await t.app.inject({ method: 'POST', url: `/api/${def.path}`, payload: input as object, headers })
        // Input the schema accepts (free text, ignored extras) may succeed; anything it refuses must not.
        const accepted = checkParams(def.params, def.method === 'GET' ? query.parsed : input).ok
        const where = `${name} ${session ? 'signed in' : 'signed out'} ${label}`
        // Refusals travel with HTTP 200 too, so any other status counts as a problem and its body
        // is not examined.
        if (res.statusCode !== 200) {
          problems.push(`${where}: HTTP ${res.statusCode}`)
          continue
        }
        const body = res.json() as { code: unknown; msg: unknown; data: unknown }
        if (typeof body.msg !== 'string' || !('data' in body)) problems.push(`${where}: not an envelope ${res.body.slice(0, 80)}`)
        else if (body.code !== 0 && body.code !== -1 && !(accepted && typeof body.code === 'number'))
          problems.push(`${where}: code ${String(body.code)} ${body.msg}`)
        else if (body.msg === '服务器繁忙，请稍后重试') problems.push(`${where}: the handler failed`)
        else if (/\bat .+:\d+|Error:|SQLITE|undefined|NaN/.test(body.msg)) problems.push(`${where}: msg leaks "${body.msg}"`)
        else if (body.code === 0 && !/[\u4e00-\u9fa5]/.test(body.msg)) problems.push(`${where}: msg not readable "${body.msg}"`)
        // Stands outside the chain above: without a session the answer must be -1 even when the
        // parameters are malformed too.
        if (!session && def.auth && body.code !== -1) problems.push(`${where}: answered without a session`)
      }
    }
    expect(problems).toEqual([])
  })

  it('keeps hashes and secrets out of every reply the demo shopper can read', async () => {
    const signIn = await t.app.inject({
      method: 'POST',
      url: '/api/login/account',
      payload: { account: t.settings.demoShopper.mobile, password: t.settings.demoShopper.password, client: 6 },
    })
    // A failed sign-in would leave its reply with little to search, so success is required first.
    expect(signIn.json()).toMatchObject({ code: 1 })
    const bodies = [signIn.body]
    for (const def of Object.values(operations) as OpDef[])
      if (def.method === 'GET') bodies.push((await t.app.inject({ method: 'GET', url: `/api/${def.path}?id=1`, headers: { token } })).body)
    // Searches the raw text, so a match is found at any depth; pay_?password covers the key with
    // and without the underscore.
    const leaks = bodies.filter((b) => /scrypt\$|hmac-sha256\$|_hash"|"(salt|secret|pay_?password|password)"|lanhe-sandbox|lanhe-paypass|lanhe123/.test(b))
    expect(leaks).toEqual([])
  })
})
