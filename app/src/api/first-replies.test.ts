/*
 * Runs the page's inlined replies through the real createApi and createRequest, over a fake
 * transport that records what reaches it. Who answered shows in `sent`: an inlined reply adds no
 * request, the network adds one. The clock is a plain number moved by `wait`, and the token sits
 * in map-backed storage, so each test sets freshness and sign-in for itself. The last group checks
 * the text form of the entries, from islandJson to parseIsland.
 */
import { describe, expect, it } from 'vitest'
import { islandJson, operations, parseIsland, replyKey, type FirstReply } from '@contract'
import { createRequest } from './request'
import { createApi } from './index'
import { createFirstReplies } from './first-replies'
import { createKeyValue, readEntry } from '../frame/storage'
import type { HttpRequest } from '../platform/types'

const home = { news: [], best_goods: [{ id: 1 }], likes_goods: [] }
const island: FirstReply[] = [
  { key: replyKey(operations.getHome.path), reply: { code: 1, msg: '获取成功', data: home } },
  { key: replyKey(operations.getAdList.path, { pid: 1, client: 1 }), reply: { code: 1, msg: '获取成功', data: [{ image: '/a.png' }] } },
  { key: replyKey(operations.getGoodsDetail.path, { id: 7 }), visitorOnly: true, reply: { code: 1, msg: '获取成功', data: { id: 7, is_collect: 0 } } },
]

function setup(opts: { token?: string; entries?: FirstReply[] } = {}) {
  let clock = 1000
  const sent: HttpRequest[] = []
  const mem = new Map<string, string>()
  // The expiry lies far beyond the latest time a test reaches (61,001), so a given token stays
  // valid throughout.
  if (opts.token) mem.set('TOKEN', JSON.stringify({ value: opts.token, expire: 10_000_000 }))
  const storage = createKeyValue({ get: (k) => mem.get(k) ?? null, set: (k, v) => void mem.set(k, v), remove: (k) => void mem.delete(k) })
  // The end of freshness is fixed here at 1000 + 60,000 = 61,000, so `wait` has to move the clock
  // after setup, not before.
  const first = createFirstReplies(opts.entries ?? island, () => clock, 60_000)
  const http = {
    request: async (req: HttpRequest) => {
      sent.push(req)
      return { status: 200, json: { code: 1, msg: 'net', data: { from: 'network' } } }
    },
    upload: async () => ({}),
  }
  const api = createApi(createRequest({ http, token: () => readEntry<string>(storage, 'TOKEN', clock), siteUrl: 'https://mall.test/', first }))
  return { api, sent, wait: (ms: number) => (clock += ms) }
}

describe('replies the page came with', () => {
  it('answer the first matching request once, then the network answers', async () => {
    const t = setup()
    expect(await t.api.getHome()).toEqual({ code: 1, msg: '获取成功', data: home })
    expect(t.sent).toEqual([])
    expect((await t.api.getHome()).data).toEqual({ from: 'network' })
    expect(t.sent.map((r) => r.url)).toEqual([`https://mall.test/api/${operations.getHome.path}`])
  })

  // The last column is the number of requests that reach the network. Order and number-versus-text
  // do not change the key, so the first row finds its entry; another value or an extra parameter
  // gives another key and misses.
  it.each([
    ['the same parameters in another order, as text', { client: '1', pid: '1' }, 0],
    ['another banner position', { pid: 2, client: 1 }, 1],
    ['a parameter more', { pid: 1, client: 1, page: 2 }, 1],
  ])('match a request by path and parameters: %s', async (_name, params, network) => {
    const t = setup()
    await t.api.getAdList(params)
    expect(t.sent).toHaveLength(network)
  })

  it.each([
    ['a visitor', undefined, 0],
    ['a signed-in member', 'tok-1', 1],
  ])('stand in for a reply made for a visitor only for %s', async (_name, token, network) => {
    const t = setup({ token })
    await t.api.getGoodsDetail(7)
    expect(t.sent).toHaveLength(network)
    if (token) expect(t.sent[0].headers?.token).toBe(token)
    // taken either way: the next view asks the server
    await t.api.getGoodsDetail(7)
    // The visitor goes from 0 requests to 1, the member from 1 to 2: `take` deletes the entry
    // before it looks at `visitorOnly`, so a refused entry is gone as well.
    expect(t.sent).toHaveLength(network + 1)
  })

  it('are not used once stale', async () => {
    const t = setup()
    // This reaches 61,001, one past the limit. `take` compares with `>`, so a wait of exactly
    // 60,000 would still be answered from the page.
    t.wait(60_001)
    await t.api.getHome()
    expect(t.sent.map((r) => r.url)).toEqual([`https://mall.test/api/${operations.getHome.path}`])
  })

  it('never answer a send', async () => {
    // The key fits the request exactly, which leaves the POST method as the reason the entry is
    // not used.
    const t = setup({ entries: [{ key: replyKey(operations.addCart.path, { item_id: 1, goods_num: 1 }), reply: { code: 1, msg: '', data: [] } }] })
    await t.api.addCart({ item_id: 1, goods_num: 1 })
    expect(t.sent.map((r) => r.method)).toEqual(['POST'])
  })
})

describe('the island text', () => {
  it('cannot close its element or open a comment, and reads back the same', () => {
    const entries: FirstReply[] = [{ key: 'index/lists', reply: { code: 1, msg: '</script><!-- & \u2028', data: { name: '<b>金</b>' } } }]
    const text = islandJson(entries)
    // With no raw angle bracket or ampersand in the text, the HTML parser cannot find a tag or
    // comment inside the element; the next check shows that parsing restores the characters.
    expect(text).not.toMatch(/[<>&\u2028]/)
    expect(parseIsland(text)).toEqual(entries)
  })

  it.each([
    ['no island', null],
    ['broken JSON', '[{"key":'],
    ['not a list', '{"key":"a"}'],
    ['entries without a reply', '[{"key":"a"},{"reply":{"code":1}}]'],
  ])('gives no replies for %s', (_name, text) => {
    expect(parseIsland(text)).toEqual([])
  })
})
