/*
 * Tests the cart request that an inline script starts before the app is loaded, from the script to
 * the layer that uses its answer. The first groups run the generated script text against fake or
 * real documents and check what it sends, preloads and draws. The last group hands prepared
 * entries to the app's request layer and checks when one replaces a network call. Both sides meet
 * at a record keyed by full URL, whose entries carry the token, the start time and a promise of
 * the reply.
 */
import { describe, expect, it } from 'vitest'
import { EARLY_GLOBAL, FIRST_DRAWING_ID, TOKEN_HEADER, earlyScriptOf, type EarlyEntry } from '@contract'
import { createEarlyRequests } from './early-requests'
import { createWebHttp } from './http'
import { createRequest } from '../api/request'
import { createApi } from '../api/index'
import { createKeyValue, readEntry } from '../frame/storage'
import type { Http, HttpRequest } from './types'

const ORIGIN = 'https://mall.test'
const CART = 'pages/shop_cart/shop_cart'
type Sent = { url: string; init: RequestInit }

/** Runs a route's early script against a fake page: its storage, fetch and head. */
function runEarly(record: string | null, answer: () => Promise<Response> = async () => new Response('{"code":1,"msg":"","data":[]}')) {
  const sent: Sent[] = []
  const head: { rel: string; as: string; href: string }[] = []
  // Stands in for `window`; the script leaves its entries here under EARLY_GLOBAL, and a fresh
  // object per run keeps cases apart.
  const win: Record<string, unknown> = {}
  const fakeFetch = (url: string, init: RequestInit) => {
    sent.push({ url, init })
    return answer()
  }
  const doc = { head: { appendChild: (l: { rel: string; as: string; href: string }) => head.push({ rel: l.rel, as: l.as, href: l.href }) }, createElement: () => ({}) }
  const storage = { getItem: (k: string) => (k === 'TOKEN' ? record : null) }
  // The parameter names shadow the real globals, so the script text runs unchanged while its
  // storage, location, fetch and document are the fakes passed in this order.
  new Function('window', 'localStorage', 'location', 'fetch', 'document', earlyScriptOf(CART, TOKEN_HEADER)!)(win, storage, { origin: ORIGIN }, fakeFetch, doc)
  return { sent, head, entries: win[EARLY_GLOBAL] as Record<string, EarlyEntry> | undefined }
}

/**
 * The stored form of a token, valid for an hour unless a case passes its own expiry.
 */
const session = (value: unknown, expire = Date.now() + 3600_000) => JSON.stringify({ value, expire })

describe("the cart's early request", () => {
  it('sends exactly the request the app sends for the cart lines', async () => {
    const early = runEarly(session('tok-1'))
    const appSent: Sent[] = []
    const mem = new Map([['TOKEN', session('tok-1')]])
    const storage = createKeyValue({ get: (k) => mem.get(k) ?? null, set: (k, v) => void mem.set(k, v), remove: (k) => void mem.delete(k) })
    // Only fetch is replaced here; the API, request and HTTP layers are the real ones, so a change
    // to the headers or URL in any of them makes this comparison fail until the script follows.
    const http = createWebHttp(async (url, init) => {
      appSent.push({ url: String(url), init: init! })
      return new Response('{"code":1,"msg":"","data":[]}')
    })
    await createApi(createRequest({ http, token: () => readEntry<string>(storage, 'TOKEN', Date.now()), siteUrl: ORIGIN + '/' })).getCartList()
    // Compares just the fields that define the request; anything else a side puts in `init` is
    // ignored.
    const shape = ({ url, init }: Sent) => ({ url, method: init.method, headers: init.headers, credentials: init.credentials, body: init.body })
    expect(early.sent.map(shape)).toEqual(appSent.map(shape))
    // The key must be the exact URL the app will ask for, as the request layer finds the entry by
    // it.
    expect(early.entries?.[`${ORIGIN}/api/cart/lists`]?.token).toBe('tok-1')
  })

  it.each([
    ['no session', null],
    ['an expired session', session('tok-1', Date.now() - 1)],
    ['an empty token', session('')],
    ['a broken record', '{"value":'],
  ])('asks nothing with %s', (_name, record) => {
    const early = runEarly(record)
    // `undefined` shows that the script did not even create its global, so the app finds nothing
    // to take up.
    expect([early.sent, early.entries]).toEqual([[], undefined])
  })

  it.each([
    ['a list', { lists: [1, 2, 3, 4, 5].map((i) => ({ img: `/p${i}.png` })) }, ['/p1.png', '/p2.png', '/p3.png', '/p4.png']],
    ['bare lines, one without a picture', [{ img: '/a.png' }, { img: '' }, { img: '/c.png' }], ['/a.png', '/c.png']],
    ['a refusal', [], []],
  ])('preloads the pictures of the first lines of %s', async (_name, data, pictures) => {
    // Five lines give four preloads, since only the first four count; among three bare lines, the
    // one with an empty picture is skipped and two remain.
    const early = runEarly(session('t'), async () => new Response(JSON.stringify({ code: 1, msg: '', data })))
    // The preload links are in place once this promise settles, so it has to be awaited before
    // `head` is read.
    const reply = await early.entries![`${ORIGIN}/api/cart/lists`].reply
    expect(reply?.status).toBe(200)
    expect(early.head).toEqual(pictures.map((href) => ({ rel: 'preload', as: 'image', href })))
  })

  it('answers undefined when the request fails, and leaves text that is no JSON to the app', async () => {
    const failed = runEarly(session('t'), () => Promise.reject(new TypeError('offline')))
    // The rejected fetch has been turned into a resolved `undefined`, so code awaiting the reply
    // needs no catch for an offline start.
    expect(await failed.entries![`${ORIGIN}/api/cart/lists`].reply).toBeUndefined()
    const odd = runEarly(session('t'), async () => new Response('<html>', { status: 502 }))
    // Status and raw text are passed on unparsed, which leaves the app to handle a bad answer as
    // it would its own.
    expect(await odd.entries![`${ORIGIN}/api/cart/lists`].reply).toEqual({ status: 502, text: '<html>' })
    expect(odd.head).toEqual([])
  })

  it('is written for the cart only', () => {
    expect(earlyScriptOf('pages/index/index', TOKEN_HEADER)).toBeUndefined()
    expect(earlyScriptOf(null, TOKEN_HEADER)).toBeUndefined()
  })
})

describe("the cart's first lines drawn from the early answer", () => {
  /** Runs the script on this test's document (an empty `#app` unless `appHtml` fills it) and waits for its answer. */
  async function draw(status: number, body: unknown, appHtml = '') {
    // Replacing the whole body also removes a drawing left by an earlier case, which
    // getElementById would otherwise find.
    document.body.innerHTML = `<div id="app">${appHtml}</div>`
    const win: Record<string, unknown> = {}
    const storage = { getItem: () => session('t') }
    const answer = async () => new Response(JSON.stringify(body), { status })
    // Unlike runEarly, this passes the real test document, so the drawn elements can be queried.
    new Function('window', 'localStorage', 'location', 'fetch', 'document', earlyScriptOf(CART, TOKEN_HEADER)!)(win, storage, { origin: ORIGIN }, answer, document)
    // Drawing happens before the reply settles, so the lookup after this line sees the finished
    // result or, rightly, null.
    await (win[EARLY_GLOBAL] as Record<string, EarlyEntry>)[`${ORIGIN}/api/cart/lists`].reply
    return document.getElementById(FIRST_DRAWING_ID)
  }
  // A valid, selected line with two pieces; each case overrides just the fields it is about.
  const line = (over: Record<string, unknown> = {}) => ({ cart_id: 1, img: '/g/1.svg', name: '足金戒指', spec_value_str: '12号', price: '2394.00', goods_num: 2, selected: 1, cart_status: 0, ...over })

  it('draws the first four lines with their pictures, names, specs, prices and counts, under the bar', async () => {
    // The five lines cover the variants in order: plain, not selected, no longer valid, plain, and
    // a fifth that must be left out.
    const lines = [line(), line({ name: '对戒', price: '3288.50', selected: 0 }), line({ cart_status: 1 }), line(), line({ name: '第五件' })]
    const drawn = await draw(200, { code: 1, msg: '', data: { lists: lines } })
    expect(drawn?.getAttribute('aria-hidden')).toBe('true')
    expect(drawn?.querySelector('.van-nav-bar__title')?.textContent).toBe('购物车')
    const cards = [...drawn!.querySelectorAll('.shop-cart .card')]
    expect(cards.map((c) => [c.querySelector('.name')?.textContent, c.querySelector('.price-format')?.textContent, (c.querySelector('.van-stepper__input') as HTMLInputElement).value]))
      .toEqual([['足金戒指', '¥2394.00', '2'], ['对戒', '¥3288.50', '2'], ['足金戒指', '¥2394.00', '2'], ['足金戒指', '¥2394.00', '2']])
    // Each row reads invalid, checked, notice: only the third line, with cart_status 1, is marked
    // and carries the notice, and only the second is unchecked.
    expect(cards.map((c) => [c.classList.contains('invalid'), !!c.querySelector('.van-checkbox__icon--checked'), c.querySelector('.gone')?.textContent ?? null]))
      .toEqual([[false, true, null], [false, false, null], [true, true, '商品已失效'], [false, true, null]])
    expect(cards.map((c) => (c.querySelector('img.pic') as HTMLImageElement).getAttribute('src'))).toEqual(['/g/1.svg', '/g/1.svg', '/g/1.svg', '/g/1.svg'])
  })

  it('puts what the answer holds in as text, never as markup', async () => {
    // Would add a second image and a bold element if it were parsed as HTML.
    const hostile = '<img src=x onerror="window.hit=1"><b>x</b>'
    const drawn = await draw(200, { code: 1, msg: '', data: { lists: [line({ name: hostile, spec_value_str: hostile, price: '<b>1</b>' })] } })
    expect(drawn?.querySelector('.name')?.textContent).toBe(hostile)
    expect(drawn?.querySelector('.spec')?.textContent).toBe(hostile)
    // The one image is the line's own picture; a second would mean the name or spec had been
    // parsed.
    expect(drawn?.querySelectorAll('img')).toHaveLength(1)
    expect(drawn?.querySelectorAll('b')).toHaveLength(0)
    // a price that is not an amount is left to the page
    expect(drawn?.querySelector('.price-format')).toBeNull()
  })

  it.each([
    ['an empty cart', 200, { code: 1, msg: '', data: { lists: [] } }, ''],
    ['a refusal', 200, { code: 0, msg: '请先登录', data: [] }, ''],
    ['a failed answer', 500, { code: 1, msg: '', data: { lists: [line()] } }, ''],
    ['an app that has drawn already', 200, { code: 1, msg: '', data: { lists: [line()] } }, '<div class="app"></div>'],
  ])('draws nothing for %s', async (_name, status, body, appHtml) => {
    // The last case differs from a drawable cart only in `#app` already having content, which the
    // script must not cover.
    expect(await draw(status, body, appHtml)).toBeNull()
  })
})

describe('the request layer takes up an early request', () => {
  const url = `${ORIGIN}/api/cart/lists`
  // `token` is what the app would send now, while the entry was started with 'tok-1' unless
  // overridden; `now` is the clock its age is measured by.
  function setup(entry: Partial<EarlyEntry> | undefined, token = 'tok-1', now = 1000) {
    const sent: HttpRequest[] = []
    const http: Http = {
      request: async (req) => {
        // Recording the call and answering 'net', where the entry answers 'early', lets a test
        // tell the source of the data from the data alone.
        sent.push(req)
        return { status: 200, json: { code: 1, msg: '', data: ['net'] } }
      },
      upload: async () => ({}),
    }
    const full: EarlyEntry = { token: 'tok-1', at: 1000, reply: Promise.resolve({ status: 200, text: '{"code":1,"msg":"","data":["early"]}' }), ...entry }
    // An undefined `entry` means no early requests at all, whereas an empty object means one with
    // all the defaults.
    const early = createEarlyRequests(entry === undefined ? undefined : { [url]: full }, () => now)
    const api = createApi(createRequest({ http, token: () => token, siteUrl: ORIGIN + '/', early }))
    return { api, sent }
  }

  it('answers the first same request from it and the next from the network', async () => {
    const { api, sent } = setup({})
    expect((await api.getCartList()).data).toEqual(['early'])
    expect(sent).toEqual([])
    // Taking an entry removes it, so a reload of the cart gets current data and not the first
    // answer again.
    expect((await api.getCartList()).data).toEqual(['net'])
    expect(sent.map((r) => r.url)).toEqual([url])
  })

  it.each([
    ['none was started', () => undefined, 'tok-1', 1000],
    ['it carried another token', () => ({}), 'tok-2', 1000],
    ['it is stale', () => ({}), 'tok-1', 1000 + 61_000],
    ['it failed', () => ({ reply: Promise.resolve(undefined) }), 'tok-1', 1000],
    ['it was refused by the browser', () => ({ reply: Promise.reject(new Error('x')) }), 'tok-1', 1000],
  ])('asks the network when %s', async (_name, entry: () => Partial<EarlyEntry> | undefined, token, now) => {
    // The stale case is 61,000 ms old against a limit of 60,000. An entry that is turned down or
    // fails must still end in exactly one network call, with no error reaching the caller.
    const { api, sent } = setup(entry(), token, now)
    expect((await api.getCartList()).data).toEqual(['net'])
    expect(sent).toHaveLength(1)
  })

  it('never stands in for another request', async () => {
    const { api, sent } = setup({})
    await api.getCartNum()
    await api.delCart({ cart_id: 1 })
    // Neither URL equals the entry's key, so both calls go out although a fresh entry with the
    // right token is waiting.
    expect(sent.map((r) => r.url)).toEqual([`${ORIGIN}/api/cart/num`, url.replace('lists', 'del')])
  })
})
