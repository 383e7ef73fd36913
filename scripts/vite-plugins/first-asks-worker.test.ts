import { describe, expect, it } from 'vitest'
import { HANDOFF_FRESH_MS, askKeyOf, createHandoff, installHandoff, type FirstAsk } from './first-asks-worker'
import { firstAsks } from './first-asks'

const SITE = 'https://shop.example'
const u = (p: string) => new URL(p, SITE)
const ASKS: Record<string, FirstAsk[]> = {
  'pages/index/index': [
    { path: 'index/index', params: {} },
    { path: 'ad/lists', params: { pid: 1, client: 1 } },
  ],
}

function setup() {
  let now = 1000
  const fetched: string[] = []
  const handoff = createHandoff({
    base: '/mobile/',
    asks: ASKS,
    fetch: (url) => {
      fetched.push(url)
      return Promise.resolve(new Response(JSON.stringify({ code: 1, msg: '', data: url })))
    },
    now: () => now,
  })
  return { handoff, fetched, later: (ms: number) => (now += ms) }
}

describe('the first requests the worker starts with a navigation', () => {
  it.each([['/mobile/'], ['/mobile'], ['/mobile/pages/index/index']])('starts home\'s requests for a navigation to %s', (address) => {
    const { handoff, fetched } = setup()
    handoff.navigated(u(address))
    expect(fetched).toEqual(['/api/index/index', '/api/ad/lists?pid=1&client=1'])
  })

  it('hands each answer to the page\'s own request once, whatever order its parameters come in', async () => {
    const { handoff } = setup()
    handoff.navigated(u('/mobile/'))
    const reply = handoff.take(u('/api/ad/lists?client=1&pid=1'))
    expect(await (await reply!).json()).toEqual({ code: 1, msg: '', data: '/api/ad/lists?pid=1&client=1' })
    expect(handoff.take(u('/api/ad/lists?client=1&pid=1'))).toBeUndefined()
    expect(handoff.take(u('/api/index/index'))).toBeDefined()
  })

  it.each([
    ['another banner place', '/api/ad/lists?pid=2&client=1'],
    ['an extra parameter', '/api/ad/lists?pid=1&client=1&x=1'],
    ['a parameter given twice', '/api/ad/lists?pid=1&client=1&pid=1'],
    ['another operation', '/api/goods/getGoodsList?page_no=1'],
    ['an address outside the API', '/mobile/index/index'],
  ])('leaves %s to the network', (_name, address) => {
    const { handoff } = setup()
    handoff.navigated(u('/mobile/'))
    expect(handoff.take(u(address))).toBeUndefined()
  })

  it('starts nothing for a page without first requests, and lets an unused answer go stale', () => {
    const { handoff, fetched, later } = setup()
    handoff.navigated(u('/mobile/pages/user/user'))
    handoff.navigated(u('/elsewhere/'))
    expect(fetched).toEqual([])
    handoff.navigated(u('/mobile/'))
    later(HANDOFF_FRESH_MS + 1)
    expect(handoff.take(u('/api/index/index'))).toBeUndefined()
  })

  it('asks the server again as the page asked when the started request failed', async () => {
    let listener: ((e: { request: Request; respondWith(r: Promise<Response>): void }) => void) | undefined
    const sent: string[] = []
    installHandoff(
      {
        location: { origin: SITE },
        addEventListener: (_type, fn) => (listener = fn),
        fetch: (input) => {
          const url = typeof input === 'string' ? input : input.url
          sent.push(url)
          return url.startsWith('/') ? Promise.reject(new TypeError('offline')) : Promise.resolve(new Response('{"code":1}'))
        },
      },
      '/mobile/',
      ASKS,
    )
    const answers: Promise<Response>[] = []
    const event = (request: Request) => listener!({ request, respondWith: (r) => answers.push(r) })
    // a navigation is left to the worker's other rules; it only starts the requests
    event({ method: 'GET', url: `${SITE}/mobile/`, mode: 'navigate' } as Request)
    expect(answers).toEqual([])
    event(new Request(`${SITE}/api/index/index`, { headers: { token: 't' } }))
    event(new Request(`${SITE}/api/index/index`, { method: 'POST' }))
    event(new Request('https://other.example/api/ad/lists?pid=1&client=1'))
    expect(answers).toHaveLength(1)
    expect(await (await answers[0]).json()).toEqual({ code: 1 })
    expect(sent).toEqual(['/api/index/index', '/api/ad/lists?pid=1&client=1', `${SITE}/api/index/index`])
  })
})

describe('what the worker may start', () => {
  it('starts only requests a visitor may make, as paths of the API', () => {
    const asks = firstAsks()
    expect(asks['pages/index/index']).toEqual([
      { path: 'config/getConfig', params: {} },
      { path: 'index/index', params: {} },
      { path: 'ad/lists', params: { pid: 1, client: 1 } },
    ])
  })

  it('names requests as the app and the server do', () => {
    expect(askKeyOf(u('/api/ad/lists?pid=1&client=1'))).toBe('ad/lists?client=1&pid=1')
    expect(askKeyOf(u('/api/index/index'))).toBe('index/index')
  })
})
