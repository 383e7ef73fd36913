/*
 * Tests the request layer through the operation functions, with a transport that records each
 * request and answers from a function the test supplies. The first group checks what is sent:
 * method, address, query or body, and the token header. The second checks what comes back when
 * things fail, and how often the app's callbacks are told. Storage, clock and callbacks are all
 * held by the test, so bursts and quiet spells need no real waiting.
 */
import { describe, expect, it, vi } from 'vitest'
import { createRequest, NETWORK_ERROR_TEXT } from './request'
import { createApi } from './index'
import { createKeyValue, readEntry } from '../frame/storage'
import type { Http, HttpRequest } from '../platform/types'

/**
 * `answer` stands for the server: a returned object is the response, and a returned Error is
 * thrown as a transport failure. `signedIn` is what the app believes, independent of the token
 * record in storage.
 */
function setup(answer: (req: HttpRequest) => unknown = () => ({ status: 200, json: { code: 1, msg: 'ok', data: { a: 1 } } }), signedIn = false) {
  const sent: HttpRequest[] = []
  const mem = new Map<string, string>()
  const storage = createKeyValue({ get: (k) => mem.get(k) ?? null, set: (k, v) => void mem.set(k, v), remove: (k) => void mem.delete(k) })
  const http: Http = {
    request: async (req) => {
      sent.push(req)
      const r = answer(req)
      if (r instanceof Error) throw r
      return r as { status: number; json: unknown }
    },
    upload: async () => ({}),
  }
  const onNetworkError = vi.fn()
  const onNeedLogin = vi.fn()
  const onRefused = vi.fn()
  // the app's clock, by hand: timers run only when the test says so
  const due: (() => void)[] = []
  const clock = { setTimeout: (fn: () => void) => due.push(fn) }
  // `splice(0)` empties the queue before the callbacks run, so a timer set by one of them waits
  // for the next tick.
  const tick = () => due.splice(0).forEach((fn) => fn())
  // The token is read at a fixed time of 1000: a record expiring at 5000 is valid, one expiring at
  // 500 or 999 has run out.
  const api = createApi(createRequest({ http, token: () => readEntry<string>(storage, 'TOKEN', 1000), siteUrl: 'https://mall.test/', clock, onNetworkError, onNeedLogin, onRefused, signedIn: () => signedIn }))
  return { api, sent, storage, onNetworkError, onNeedLogin, onRefused, tick }
}

describe('operation requests', () => {
  // Each row gives operation, argument, method, address and body. A bare value goes out under the
  // operation's own parameter name, so 15 becomes id=15 for qrdetail and 1 becomes type=1 for
  // unbind. A GET has no body, while a POST without an argument still sends {}.
  it.each([
    ['getUser', undefined, 'GET', 'https://mall.test/api/user/info', undefined],
    ['qrdetail', 15, 'GET', 'https://mall.test/api/order/qrdetail?id=15', undefined],
    ['ztdetail', 'ZT2024001', 'GET', 'https://mall.test/api/order/ztdetail?order_no=ZT2024001', undefined],
    ['unbind', 1, 'GET', 'https://mall.test/api/account/unbind?type=1', undefined],
    ['getOrderDetail', '42', 'GET', 'https://mall.test/api/order/detail?id=42', undefined],
    ['getGoodsList', { page_no: 2, page_size: 10, isgold: 1 }, 'GET', 'https://mall.test/api/goods/getGoodsList?page_no=2&page_size=10&isgold=1', undefined],
    ['childlist', { user_id: 3 }, 'GET', 'https://mall.test/api/user_team/childlist?user_id=3', undefined],
    ['accountLogin', { account: 'a', password: 'p', client: 6 }, 'POST', 'https://mall.test/api/login/account', { account: 'a', password: 'p', client: 6 }],
    ['ztconfirm', { order_no: 'ZT1' }, 'POST', 'https://mall.test/api/order/ztconfirm', { order_no: 'ZT1' }],
    ['getAgentClass', undefined, 'POST', 'https://mall.test/api/user_level/getAgentClass', {}],
  ] as const)('%s(%j) sends %s %s', async (op, arg, method, url, body) => {
    const t = setup()
    // The operation name varies by row, so its argument type cannot be checked here; the cast
    // steps around that.
    await (t.api as any)[op](arg)
    expect(t.sent).toHaveLength(1)
    expect(t.sent[0]).toMatchObject({ method, url, timeoutMs: 60000 })
    expect(t.sent[0].body).toEqual(body)
    if (method === 'POST') expect(t.sent[0].headers?.['content-type']).toBe('application/json')
  })

  it('encodes query values and leaves out missing ones', async () => {
    const t = setup()
    await t.api.getGoodsList({ keyword: '金 & 银', category_id: undefined })
    // The undefined category_id leaves no trace in the address. The space becomes %20 and the
    // ampersand %26, so the keyword cannot split into a second parameter.
    expect(t.sent[0].url).toBe('https://mall.test/api/goods/getGoodsList?keyword=%E9%87%91%20%26%20%E9%93%B6')
  })

  it('reads the token from the "TOKEN" record at send time', async () => {
    const t = setup()
    await t.api.getUser()
    expect(t.sent[0].headers?.token).toBeUndefined()
    // Written after the API was built: the second request carries the token because it is read
    // anew for each send.
    t.storage.set('TOKEN', JSON.stringify({ value: 'tok-1', expire: 5000 }))
    await t.api.getUser()
    expect(t.sent[1].headers?.token).toBe('tok-1')
    t.storage.set('TOKEN', JSON.stringify({ value: 'tok-old', expire: 500 }))
    await t.api.getUser()
    expect(t.sent[2].headers?.token).toBeUndefined()
  })

  it('delivers the parsed envelope of a refusal unchanged', async () => {
    const t = setup(() => ({ status: 200, json: { code: 402, msg: '请先实名认证', data: [] } }))
    expect(await t.api.orderBuy({ action: 'submit' })).toEqual({ code: 402, msg: '请先实名认证', data: [] })
  })
})

describe('failures', () => {
  // The four failures take two routes: the first two throw inside the transport, the others return
  // a body that is no envelope because it lacks a numeric `code`. Both end in the same reply, so
  // callers need only look at the code.
  it.each([
    ['a transport failure', () => new Error('offline')],
    ['a time-out', () => Object.assign(new Error('timeout'), { timedOut: true })],
    ['a body that is not JSON', () => ({ status: 502, json: undefined })],
    ['JSON without a code', () => ({ status: 200, json: { hello: 1 } })],
  ])('turns %s into a reply with code 0, never a success', async (_name, answer) => {
    const t = setup(answer)
    const res = await t.api.getUser()
    expect(res).toEqual({ code: 0, msg: NETWORK_ERROR_TEXT, data: null })
    expect(t.onNetworkError).toHaveBeenCalledWith(NETWORK_ERROR_TEXT)
  })

  it('shows one network toast for a burst of failing requests', async () => {
    const t = setup(() => new Error('offline'))
    // The three requests fail together and the queued timer is never run, so the first failure
    // silences the other two.
    await Promise.all([t.api.getUser(), t.api.getHome(), t.api.getCartNum()])
    expect(t.onNetworkError).toHaveBeenCalledOnce()
  })

  it('reports a refused session once for a burst of -1 replies and hands the reply on', async () => {
    const t = setup(() => ({ status: 200, json: { code: -1, msg: '请先登录', data: [] } }))
    // `signedIn` is false here, so the stored token alone makes this a refused session; a record
    // with expire 0 therefore has to count as still valid.
    t.storage.set('TOKEN', JSON.stringify({ value: 'gone', expire: 0 }))
    const replies = await Promise.all([t.api.getUser(), t.api.getCartNum()])
    // Silencing concerns the callback alone: both callers still receive their own -1.
    expect(replies.map((r) => r.code)).toEqual([-1, -1])
    expect(t.onNeedLogin).toHaveBeenCalledOnce()
  })

  it.each([
    ['network failures', () => new Error('offline'), 'onNetworkError'],
    ['refused sessions', () => ({ status: 200, json: { code: -1, msg: '请先登录', data: [] } }), 'onNeedLogin'],
  ] as const)('reports a later burst of %s again once the quiet spell on the app clock is over', async (_name, answer, told) => {
    // Signed in, because a -1 reply to a visitor would not be reported at all; the network row
    // does not depend on it.
    const t = setup(answer, true)
    await Promise.all([t.api.getUser(), t.api.getCartNum()])
    // Still inside the quiet spell, as the timer has not run, so this third failure adds no
    // report.
    await t.api.getUser()
    expect(t[told]).toHaveBeenCalledOnce()
    // Runs the timer that ends the quiet spell; without it the next failure would stay silent too.
    t.tick()
    await t.api.getUser()
    expect(t[told]).toHaveBeenCalledTimes(2)
  })

  it('sends the member to sign in when the "TOKEN" record ran out while the app still held the session', async () => {
    const t = setup(() => ({ status: 200, json: { code: -1, msg: '请先登录', data: [] } }), true)
    // 999 lies just before the fixed time of 1000, so the request goes out without a token and the
    // app's own belief is what triggers the sign-in.
    t.storage.set('TOKEN', JSON.stringify({ value: 'old', expire: 999 }))
    expect((await t.api.getUser()).code).toBe(-1)
    expect(t.sent[0].headers).not.toHaveProperty('token')
    expect(t.onNeedLogin).toHaveBeenCalledOnce()
  })

  // Neither a token nor a signed-in app: the caller gets the -1 and the visitor stays on the page.
  it('does not send a visitor without a session to sign in', async () => {
    const t = setup(() => ({ status: 200, json: { code: -1, msg: '请先登录', data: [] } }))
    expect((await t.api.getCartNum()).code).toBe(-1)
    expect(t.onNeedLogin).not.toHaveBeenCalled()
  })

  // The refusal text is passed on when the request is a POST, the code is 0 and the operation is
  // not on the quiet list. The first row meets all three conditions; each later row breaks one: a
  // GET, a quiet operation, a code of 100.
  it.each([
    ['a refused action', 'accountLogin', { account: 'a', password: 'x' }, 0, true],
    ['a refused load', 'getUser', undefined, 0, false],
    ['a background send', 'inputInviteCode', { code: 'ABC' }, 0, false],
    ['a reply code the page handles', 'bind', { code: '1', new_mobile: '13800000009' }, 100, false],
  ] as const)('tells the member the reason of %s only when it is one', async (_name, op, arg, code, told) => {
    const t = setup(() => ({ status: 200, json: { code, msg: '账号或密码错误', data: [] } }))
    await (t.api as any)[op](arg)
    if (told) expect(t.onRefused).toHaveBeenCalledWith('账号或密码错误')
    else expect(t.onRefused).not.toHaveBeenCalled()
  })
})
