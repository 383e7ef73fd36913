// The app's request layer and the server agree on every operation of the table.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ApiCode, operations, type OpDef } from './index'
import { createApi } from '../app/src/api/index'
import { createRequest } from '../app/src/api/request'
import { createWebHttp } from '../app/src/platform/http'
import type { Http, HttpRequest } from '../app/src/platform/types'
import type { KeyValue } from '../app/src/frame/context'
import { readEntry } from '../app/src/frame/storage'
import { buildTestApp, signInNewMember, type TestApp } from '../server/src/test-utils'

/**
 * A name and definition pair. `it.each` spreads it into the test's two arguments, and the first
 * one fills the `%s` of the title.
 */
type Entry = [name: string, def: OpDef]
const table: Entry[] = Object.entries(operations as Record<string, OpDef>)

/**
 * An in-memory `KeyValue`, fresh for each call, so a session put into one storage is not seen
 * through another. A key that was not set reads as null, because `get` turns the Map's undefined
 * into null.
 */
function memoryStorage(init: Record<string, string> = {}): KeyValue {
  const m = new Map(Object.entries(init))
  return { get: (k) => m.get(k) ?? null, set: (k, v) => void m.set(k, v), remove: (k) => void m.delete(k) }
}

/** The session token of a storage, read at send time as the app does. */
const tokenOf = (storage: KeyValue) => () => readEntry<string>(storage, 'TOKEN', Date.now())

/**
 * The stored session as JSON under TOKEN, with `expire` in milliseconds one hour ahead. `tokenOf`
 * passes the current time to `readEntry`, so the record has to lie in the future for the token to
 * be sent.
 */
const sessionRecord = (token: string) => ({ TOKEN: JSON.stringify({ value: token, expire: Date.now() + 3600_000 }) })

/** Calls an operation the way pages do: the bare value for bare operations, a record for the rest. */
type Envelope = { code: unknown; msg: unknown }
/**
 * Lets the tests pick an operation by its name at run time. The typed api is cast to it through
 * `unknown`, so argument types are not checked here.
 */
type LooseApi = Record<string, (arg?: unknown) => Promise<Envelope>>

function callOp(api: LooseApi, name: string, def: OpDef, record: Record<string, unknown>): Promise<Envelope> {
  // A bare operation gets '7' and ignores `record`. For `qrdetail`, whose bare name is `id`, the
  // request should then carry id=7.
  return def.bare ? api[name]('7') : api[name](record)
}

describe('the request form of every operation', () => {
  const site = 'http://mall.test/'
  // Shared by all cases of this block: the fake `http` pushes into it and each case empties it
  // first.
  const sent: HttpRequest[] = []
  const http: Http = {
    request: async (req) => {
      sent.push(req)
      return { status: 200, json: { code: 1, msg: 'ok', data: null } }
    },
    upload: async () => ({}),
  }
  const api = createApi(createRequest({ http, token: tokenOf(memoryStorage(sessionRecord('tok-1'))), siteUrl: site })) as unknown as LooseApi
  // The text holds a space, non-ASCII characters and the query separators & = ?, so a value that
  // is not encoded would come back changed or split. The number shows how non-text values travel.
  const record = { probe: '中文 &=?', n: 2 }

  it.each(table)('%s goes out with its method, path, arguments and the session token', async (name, def) => {
    // Emptied in place, since the fake `http` holds this same array; without it the length check
    // below would also count earlier cases.
    sent.length = 0
    await callOp(api, name, def, record)
    expect(sent).toHaveLength(1)
    const req = sent[0]
    const expected = def.bare ? { [def.bare]: '7' } : record
    expect(req.method).toBe(def.method)
    expect(req.headers?.token).toBe('tok-1')
    const url = new URL(req.url)
    expect(url.origin + url.pathname).toBe(`${site}api/${def.path}`)
    if (def.method === 'GET') {
      // Query values are text, so the expected ones are turned into text as well: n: 2 is compared
      // as '2'. A POST body keeps the number.
      expect(Object.fromEntries(url.searchParams)).toEqual(Object.fromEntries(Object.entries(expected).map(([k, v]) => [k, String(v)])))
      expect(req.body).toBeUndefined()
    } else {
      expect(url.search).toBe('')
      expect(req.body).toEqual(expected)
      expect(req.headers?.['content-type']).toBe('application/json')
    }
  })

  it('has no two operations on the same method and path', () => {
    const keys = table.map(([, d]) => `${d.method} ${d.path}`)
    // Keeps each key whose first position is not its own, so a failure shows the repeated routes.
    // The method is part of the key: GET and POST user/applyMerchant may both exist.
    expect(keys.filter((k, i) => keys.indexOf(k) !== i)).toEqual([])
  })
})

describe('the operations whose method and path the mall fixes', () => {
  it.each([
    ['childlist', 'GET user_team/childlist'],
    ['getAgentClass', 'POST user_level/getAgentClass'],
    ['buy', 'POST user_level/buy'],
    ['applypartner', 'POST user_team/applypartner'],
    ['getPartner', 'POST user_team/getPartner'],
    ['bindShareQrcode', 'POST user/bindShareQrcode'],
    ['collectionRecord', 'GET scan_qr/orderlist'],
    ['withdrawalMethod', 'GET Withdraw/config'],
    ['wtrules', 'GET wallet/wtrules'],
    ['apply', 'POST Withdraw/apply'],
    ['transfer', 'GET wallet/transfer'],
    ['account', 'GET Withdraw/accountlist'],
    ['getcard', 'GET Withdraw/getcard'],
    ['addaccount', 'POST Withdraw/addaccount'],
    ['editcard', 'POST Withdraw/editcard'],
    ['delcard', 'POST Withdraw/delcard'],
    ['getRechargeConfig', 'GET recharge/getConfig'],
    ['build', 'POST user_usdt/build'],
    ['checkRecharge', 'POST user_usdt/checkRecharge'],
    ['huzhuanset', 'GET wallet/huzhuanset'],
    ['mutualRotation', 'POST wallet/huzhuan'],
    ['stockset', 'GET wallet/stockset'],
    ['stock', 'POST wallet/stock'],
    ['merge', 'POST account/merge'],
    ['getAuthList', 'GET account/getAuthList'],
    ['unbind', 'GET account/unbind'],
    ['cancellation', 'POST user/del'],
    ['auth', 'POST user/auth'],
    ['check', 'POST auth_name/check'],
    ['getAuthInfo', 'GET user/getAuthInfo'],
    ['getApplyMerchantGet', 'GET user/applyMerchant'],
    ['postApplyMerchantGet', 'POST user/applyMerchant'],
    ['getInfoByToken', 'GET merchant/getInfoByToken'],
    ['createOrder', 'POST scan_qr/createOrder'],
    ['qrdetail', 'GET order/qrdetail'],
    ['ztdetail', 'GET order/ztdetail'],
    ['ztconfirm', 'POST order/ztconfirm'],
  ])('%s is %s', (name, route) => {
    const def = (operations as Record<string, OpDef>)[name]
    // With a name the table lacks, `def` is undefined and the comparison fails showing the
    // expected route, instead of throwing on `def.method`.
    expect(def && `${def.method} ${def.path}`).toBe(route)
  })

  it.each([
    ['qrdetail', 'id'],
    ['ztdetail', 'order_no'],
    ['unbind', 'type'],
    ['getOneAddress', 'id'],
    ['getOrderDetail', 'id'],
    ['accountLog', 'type'],
  ])('%s takes a bare value and sends it as %s', (name, bare) => {
    expect((operations as Record<string, OpDef>)[name].bare).toBe(bare)
  })
})

describe('every operation against the real server on loopback', () => {
  let t: TestApp
  let site = ''

  beforeAll(async () => {
    t = await buildTestApp()
    // Port 0 lets the system choose a free port, so the address can be read only after `listen`
    // has resolved.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    site = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}/`
  })
  afterAll(async () => {
    // `t` is still undefined when `buildTestApp` failed; the optional chaining keeps that first
    // error from being followed by a second one here.
    await t?.app.close()
  })

  // Reads `site` when called, so call it inside a test: while the tests are being collected,
  // `beforeAll` has not run and `site` is still ''.
  const apiWith = (storage: KeyValue) =>
    createApi(createRequest({ http: createWebHttp(), token: tokenOf(storage), siteUrl: site })) as unknown as LooseApi

  it.each(table)('%s answers with the envelope, and -1 when it needs a member and none is signed in', async (name, def) => {
    // Arguments are empty, so many operations may refuse them. Those with `auth` must still answer
    // NEED_LOGIN, which means the session check has to come before any complaint about parameters.
    const reply = await callOp(apiWith(memoryStorage()), name, def, {})
    expect(typeof reply.code).toBe('number')
    expect(typeof reply.msg).toBe('string')
    if (def.auth) expect(reply.code).toBe(ApiCode.NEED_LOGIN)
    else expect(reply.code).not.toBe(ApiCode.NEED_LOGIN)
  })

  // The second token is unexpired in storage, so it is sent and the server refuses it. Both cases
  // get the same code; only the number of `onNeedLogin` calls differs, 0 against 1.
  it.each([
    ['a visitor without a session', () => memoryStorage(), 0],
    ['a member whose session the server no longer knows', () => memoryStorage(sessionRecord('expired-or-unknown')), 1],
  ])('sends %s to sign in only when a session was refused', async (_who, storage, signIns) => {
    let asked = 0
    const api = createApi(createRequest({ http: createWebHttp(), token: tokenOf(storage()), siteUrl: site, onNeedLogin: () => asked++ })) as unknown as LooseApi
    const reply = await api.getUser()
    expect(reply.code).toBe(ApiCode.NEED_LOGIN)
    expect(asked).toBe(signIns)
  })

  // The session ends last, so every other operation still sees a valid token.
  const signedIn = table.filter(([, d]) => d.auth).sort(([a], [b]) => Number(a === 'userLogout') - Number(b === 'userLogout'))

  it('accepts the session token the request layer sends on every operation that needs a member', async () => {
    const { token } = await signInNewMember(t)
    const api = apiWith(memoryStorage(sessionRecord(token)))
    const refused: string[] = []
    // One call at a time in a single test, because all of them share one member and one session;
    // run in parallel, the logout could overtake the others.
    for (const [name, def] of signedIn) {
      const reply = await callOp(api, name, def, {})
      expect(typeof reply.code, name).toBe('number')
      // Other refusals are fine, as the arguments are empty. Names are collected so that one
      // failure lists every operation that did not accept the token.
      if (reply.code === ApiCode.NEED_LOGIN) refused.push(name)
    }
    expect(refused).toEqual([])
  })
})
