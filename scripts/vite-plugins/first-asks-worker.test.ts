import { describe, expect, it } from 'vitest'
import { HANDOFF_FRESH_MS, PAGE_WAIT_MS, askKeyOf, createHandoff, installHandoff, serverFirst, type FirstAsk } from './first-asks-worker'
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
    let listener: ((e: { request: Request; respondWith(r: Promise<Response>): void; stopImmediatePropagation(): void }) => void) | undefined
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
        caches: { match: () => Promise.resolve(undefined) },
        setTimeout: (fn, ms) => setTimeout(fn, ms),
      },
      '/mobile/',
      ASKS,
    )
    const answers: Promise<Response>[] = []
    const event = (request: Request) => listener!({ request, respondWith: (r) => answers.push(r), stopImmediatePropagation: () => undefined })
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

describe('pages the server draws, opened from the server', () => {
  const page = (status: number, type?: Response['type']) => {
    const r = new Response(status === 204 ? null : 'page', { status })
    return type ? Object.defineProperty(r, 'type', { value: type }) : r
  }
  const SHELL = new Response('shell')
  /** The answer and whether the shell's first requests were started; `late` makes the wait run out first. */
  async function open(server: () => Promise<Response>, opts: { late?: boolean; shell?: Response } = {}) {
    let fellBack = false
    const waited: number[] = []
    const reply = await serverFirst({
      fetch: opts.late ? () => new Promise<Response>((resolve) => setTimeout(() => resolve(page(200)), 20)) : server,
      shell: () => Promise.resolve('shell' in opts ? opts.shell : SHELL),
      wait: (ms) => (waited.push(ms), opts.late ? Promise.resolve() : new Promise(() => undefined)),
      fellBack: () => (fellBack = true),
    })
    return { reply, fellBack, waited }
  }

  it('gives the server\'s page when it answers in time, and starts nothing', async () => {
    const served = page(200)
    const { reply, fellBack, waited } = await open(() => Promise.resolve(served))
    expect(reply).toBe(served)
    expect(fellBack).toBe(false)
    expect(waited).toEqual([PAGE_WAIT_MS])
  })

  it('passes a redirect on for the browser to follow', async () => {
    const moved = page(200, 'opaqueredirect')
    expect((await open(() => Promise.resolve(moved))).reply).toBe(moved)
  })

  it.each([
    ['out of reach', () => Promise.reject(new TypeError('offline'))],
    ['failing', () => Promise.resolve(page(503))],
    ['not finding the page', () => Promise.resolve(page(404))],
  ])('opens the cached shell, with its first requests, when the server is %s', async (_name, server) => {
    const { reply, fellBack } = await open(server)
    expect(reply).toBe(SHELL)
    expect(fellBack).toBe(true)
  })

  it('opens the cached shell when the server is slower than the wait, and the server\'s page when there is no shell', async () => {
    expect(await open(() => Promise.resolve(page(200)), { late: true })).toMatchObject({ reply: SHELL, fellBack: true })
    const { reply } = await open(() => Promise.resolve(page(200)), { late: true, shell: undefined })
    expect(await reply.text()).toBe('page')
  })

  it('answers navigations to those pages only, ahead of the worker\'s shell rule', async () => {
    const fetched: string[] = []
    let listener: ((e: { request: Request; respondWith(r: Promise<Response>): void; stopImmediatePropagation(): void }) => void) | undefined
    installHandoff(
      {
        location: { origin: SITE },
        addEventListener: (_type, fn) => (listener = fn),
        fetch: (input) => {
          fetched.push(typeof input === 'string' ? input : new URL(input.url).pathname)
          return Promise.resolve(new Response('page'))
        },
        caches: { match: () => Promise.resolve(SHELL) },
        setTimeout: () => undefined,
      },
      '/mobile/',
      ASKS,
      ['pages/index/index'],
    )
    const navigate = (address: string) => {
      const seen = { answered: undefined as Promise<Response> | undefined, stopped: false }
      listener!({ request: { method: 'GET', url: `${SITE}${address}`, mode: 'navigate' } as Request, respondWith: (r) => (seen.answered = r), stopImmediatePropagation: () => (seen.stopped = true) })
      return seen
    }
    const home = navigate('/mobile/pages/index/index')
    expect(home.stopped).toBe(true)
    expect(await (await home.answered!).text()).toBe('page')
    // the server's page carries the replies: the worker starts none of them
    expect(fetched).toEqual(['/mobile/pages/index/index'])
    const user = navigate('/mobile/pages/user/user')
    expect(user).toEqual({ answered: undefined, stopped: false })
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
