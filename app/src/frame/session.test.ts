/*
 * Runs a whole frame over a fake platform, clock and toast, and checks sign-in, start-up, page
 * services and sharing from the outside. Requests go to an `answer` function and are logged, and
 * each page gets a small controller that logs its onLoad calls. Page contexts are kept by route,
 * so a test can act as that page. Every test calls `start` first; after opening another page it
 * calls `flush`, so that the page's context exists before it is looked up. Timers run on the fake
 * clock, which makes toast delays exact to the millisecond.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createFrame } from './app'
import type { PageContext, PageController, Query } from './context'
import { TOKEN_LIFETIME_MS } from './storage-keys'
import { createFakeClock, createFakeContext, flush } from '../testing'
import type { HttpRequest } from '../platform/types'

/**
 * An answer may leave out `msg` and `data`; the fake request fills them in.
 */
type Answer = (req: HttpRequest) => { code: number; msg?: string; data?: unknown }

/** A whole frame over fake facilities; every page is a small controller recording its loads. */
function frameWith(opts: { storage?: Record<string, string>; answer?: Answer; now?: number; currentUrl?: string; extra?: Partial<PageController> } = {}) {
  const fake = createFakeContext({ storage: opts.storage, currentUrl: opts.currentUrl })
  const sent: HttpRequest[] = []
  // By default every request succeeds with an empty object, so a test names only the answers it
  // cares about.
  const answer: Answer = opts.answer ?? (() => ({ code: 1, data: {} }))
  const platform = {
    ...fake.ctx.platform,
    http: {
      ...fake.ctx.platform.http,
      request: async (req: HttpRequest) => {
        sent.push(req)
        // The spread comes last, so the answer's own fields win over the defaults. The HTTP status
        // is 200 throughout: a refusal in these tests is told by `code` alone.
        return { status: 200, json: { msg: '', data: {}, ...answer(req) } }
      },
    },
  }
  // A fixed start time; tests that store a token pass the same `now` here and in the record, so
  // its expiry can be placed just before or after it.
  const clock = createFakeClock(opts.now ?? Date.UTC(2025, 5, 1))
  const toast = { show: vi.fn(), plain: vi.fn(), loading: vi.fn(), hideLoading: vi.fn() }
  const loads: { route: string; query: Query }[] = []
  // Keyed by route, so a second page opened on the same route replaces the first one's context.
  const contexts = new Map<string, PageContext>()
  const frame = createFrame({
    platform,
    toast,
    dialog: fake.ctx.dialog,
    clock,
    siteUrl: 'https://mall.test/',
    // Takes the place of the maker that loads screens, so the pages here have a context and a
    // controller but no component.
    maker: (makeContext) => ({
      async make(inst) {
        const ctx = makeContext(inst)
        contexts.set(inst.route, ctx)
        // Ties the context's clean-up to the page instance; the test on closed pages depends on it
        // to see timers and handlers go.
        inst.dispose = ctx.dispose
        const controller: PageController = {
          state: reactive({}),
          // `void` discards the number that push returns, so onLoad gives back undefined as a
          // synchronous page would.
          onLoad: (q) => void loads.push({ route: inst.route, query: q }),
          ...opts.extra,
        }
        // `opts.extra` was spread in last, so a test can add hooks such as onShareAppMessage to
        // every page, or replace onLoad.
        inst.controller = controller
        inst.status = 'ready'
      },
    }),
  })
  const s = frame.services
  return { frame, s, sent, clock, toast, loads, contexts, mem: fake.mem, shares: fake.shares, top: () => s.stack.top()?.route }
}

/**
 * The stored form of a token: JSON with `value` and `expire`, an absolute time in milliseconds.
 * The LOGIN test checks that the store writes the same shape.
 */
const tokenRecord = (value: string, expire: number) => JSON.stringify({ value, expire })

describe('the session', () => {
  const now = Date.UTC(2025, 5, 1)
  it.each([
    ['an unexpired record', tokenRecord('t1', now + 1000), true],
    ['an expired record', tokenRecord('t1', now - 1), false],
    ['no record', undefined, false],
    ['a corrupt record', '{not json', false],
  ])('after a restart with %s, isLogin is %s', async (_n, record, signedIn) => {
    // With no record the key is left out altogether, so the store meets a missing entry, not an
    // undefined one.
    const t = frameWith({ now, storage: record === undefined ? {} : { TOKEN: record } })
    await t.frame.start()
    expect(t.s.store.isLogin).toBe(signedIn)
    // The corrupt record runs through here too: it must neither make `start` fail nor count as
    // signed in.
    expect(t.s.store.token).toBe(signedIn ? 't1' : '')
  })

  it.each([
    ['a returning member', true],
    ['a visitor', false],
  ])('at start the store fetches the member record only for %s', async (_n, signedIn) => {
    // Only the member request carries a nickname, so finding it in `userInfo` proves where it came
    // from.
    const answer: Answer = (req) => (req.url.includes('user/info') ? { code: 1, data: { nickname: '小澜' } } : { code: 1, data: {} })
    const t = frameWith({ now, answer, storage: signedIn ? { TOKEN: tokenRecord('t1', now + 1000) } : {} })
    await t.frame.start()
    await flush()
    expect(t.sent.some((r) => r.url.includes('user/info'))).toBe(signedIn)
    expect((t.s.store.userInfo as { nickname?: string }).nickname).toBe(signedIn ? '小澜' : undefined)
  })

  it('LOGIN writes a "TOKEN" record with a fresh 30-day expiry that the next request sends; LOGOUT clears it', async () => {
    const t = frameWith({ now })
    await t.frame.start()
    t.s.store.LOGIN({ token: 'abc', nickname: 'x' })
    // Planted by hand under the lower-case key, so the end of the test can show that LOGOUT clears
    // both 'TOKEN' and 'token'.
    t.mem.set('token', 'abc')
    // With the clock standing still, the expiry is exactly `now` plus the lifetime.
    expect(JSON.parse(t.mem.get('TOKEN')!)).toEqual({ value: 'abc', expire: now + TOKEN_LIFETIME_MS })
    await t.s.api.getUser()
    expect(t.sent.at(-1)!.headers?.token).toBe('abc')
    t.s.store.LOGOUT()
    expect(t.s.store.isLogin).toBe(false)
    expect(t.mem.has('TOKEN')).toBe(false)
    expect(t.mem.has('token')).toBe(false)
  })

  it('signs out and opens the login page once when the server refuses the session', async () => {
    // The stored token is still valid by its date, so it is the server's -1 that ends the session.
    // Config requests are let through and everything else is refused.
    const t = frameWith({ now, storage: { TOKEN: tokenRecord('stale', now + 1000) }, answer: (req) => (req.url.includes('config/') ? { code: 1 } : { code: -1, msg: '登录超时' }) })
    await t.frame.start()
    // Two requests are refused together, which could open two login pages; the last check allows
    // one.
    await Promise.all([t.s.api.getUser(), t.s.api.getCartNum()])
    await flush()
    expect(t.s.store.isLogin).toBe(false)
    expect(t.s.stack.pages().filter((p) => p.route === 'pages/login/login')).toHaveLength(1)
  })

  it('reruns the returning page\'s onLoad with its original query after signing in through toLogin', async () => {
    const t = frameWith({ now })
    await t.frame.start()
    // Query values stay text: id=7 reaches onLoad as '7', as the expected loads show.
    t.s.stack.open('/pages/goods_details/goods_details?id=7&from=share')
    await flush()
    t.contexts.get('pages/goods_details/goods_details')!.toLogin()
    await flush()
    expect(t.top()).toBe('pages/login/login')
    const login = t.contexts.get('pages/login/login')!
    // Signing in comes before going back, so the page is already reloaded as a member's.
    login.store.LOGIN({ token: 'new' })
    login.backAfterLogin()
    await flush()
    expect(t.top()).toBe('pages/goods_details/goods_details')
    // Two equal entries: the first from opening the page, the second from backAfterLogin running
    // onLoad again.
    expect(t.loads.filter((l) => l.route === 'pages/goods_details/goods_details').map((l) => l.query)).toEqual([
      { id: '7', from: 'share' },
      { id: '7', from: 'share' },
    ])
  })

  it('gives the login page the page below through currentPage after going back', async () => {
    const t = frameWith({ now })
    await t.frame.start()
    t.s.stack.open('/pages/user_order/user_order?type=pay')
    await flush()
    const ctx = t.contexts.get('pages/user_order/user_order')!
    ctx.toLogin()
    // Called again before the login page has been flushed; it finds that page on top and opens
    // nothing, so the depth is that of a single login page.
    ctx.toLogin()
    await flush()
    expect(t.s.stack.depth()).toBe(2)
    const login = t.contexts.get('pages/login/login')!
    // The login page's context stays usable after it has gone back, and currentPage then reads the
    // page below it.
    login.nav.back()
    expect(login.currentPage()).toMatchObject({ route: 'pages/user_order/user_order', query: { type: 'pay' } })
  })
})

describe('start-up', () => {
  it('fills appConfig and the share cache from getConfig and remembers the inviter of the address', async () => {
    const config = { register_setting: 1, h5_share_title: '澜禾', h5_share_image: 'https://mall.test/s.png', h5_share_intro: '好物', mnp_share_title: 'm' }
    // Only the getConfig address returns the record; other requests succeed with empty data.
    const t = frameWith({ answer: (req) => (req.url.endsWith('config/getConfig') ? { code: 1, data: config } : { code: 1 }) })
    await t.frame.start({ address: '/pages/bindmobile/bindmobile?recode=AB12' })
    expect(t.s.store.appConfig.register_setting).toBe(1)
    // Only the share fields are cached: register_setting goes to appConfig but is absent here.
    expect(t.s.cache.get('shareInfo')).toEqual({ h5_share_title: '澜禾', h5_share_image: 'https://mall.test/s.png', h5_share_intro: '好物', mnp_share_title: 'm' })
    expect(t.s.cache.get('INVITE_CODE')).toBe('AB12')
    expect(t.top()).toBe('pages/bindmobile/bindmobile')
  })

  it('remembers the inviter from the bare entry address, which names no page', async () => {
    const t = frameWith()
    // With no page address, the code is taken from the search part and the entry page opens.
    await t.frame.start({ address: null, search: '?recode=ZX9' })
    expect(t.s.cache.get('INVITE_CODE')).toBe('ZX9')
    expect(t.top()).toBe('pages/index/index')
  })

  it('still opens the page when the inviter code in the address is malformed', async () => {
    const t = frameWith()
    // '%E0%A4' is a cut-off UTF-8 sequence that decodeURIComponent rejects, so the raw text is
    // kept and start-up goes on.
    await t.frame.start({ address: '/pages/user/user?recode=%E0%A4' })
    expect(t.s.cache.get('INVITE_CODE')).toBe('%E0%A4')
    expect(t.top()).toBe('pages/user/user')
  })
})

describe('page services', () => {
  it('goes back after a plain toast with the follow-up {tab: 3, url: 1}', async () => {
    const t = frameWith()
    await t.frame.start()
    t.s.stack.open('/pages/address_edit/address_edit')
    await flush()
    t.contexts.get('pages/address_edit/address_edit')!.toast.show({ title: '保存成功' }, { tab: 3, url: 1 })
    // The toast gets no duration, yet the follow-up still waits its own default of 1500 ms.
    expect(t.toast.plain).toHaveBeenCalledWith('保存成功', undefined)
    expect(t.toast.show).not.toHaveBeenCalled()
    // One millisecond short of 1500: the page must still be there, and the next single step takes
    // it back.
    t.clock.advance(1499)
    expect(t.top()).toBe('pages/address_edit/address_edit')
    t.clock.advance(1)
    expect(t.top()).toBe('pages/index/index')
  })

  it('clears a closed page\'s timers and event handlers', async () => {
    const t = frameWith()
    await t.frame.start()
    t.s.stack.open('/pages/confirm_order/confirm_order')
    await flush()
    const ctx = t.contexts.get('pages/confirm_order/confirm_order')!
    const ticks = vi.fn()
    const picked = vi.fn()
    ctx.timers.setInterval(ticks, 1000)
    ctx.events.on('selectaddress', picked)
    // One interval passes while the page is open, giving the single tick expected below; the 5000
    // ms after closing would add five more if the timer lived on.
    t.clock.advance(1000)
    t.s.stack.back()
    t.clock.advance(5000)
    // Sent on the shared bus, not through the page's view, to show that the handler is gone from
    // the bus itself.
    t.s.bus.emit('selectaddress', { id: 1 })
    expect(ticks).toHaveBeenCalledOnce()
    expect(picked).not.toHaveBeenCalled()
    // Checks the whole clock, so a timer left behind by another page would fail this too.
    expect(t.clock.pending()).toBe(0)
  })

  it.each([
    ['https://mall.test/mobile/pages/user/user', 'https://mall.test/mobile/pages/user/user?recode=R9'],
    ['https://mall.test/mobile/pages/bundle/video_h5/video_h5?id=2', 'https://mall.test/mobile/pages/bundle/video_h5/video_h5?id=2&recode=R9'],
  ])('wxShare from %s shares the address with the member\'s code and the cached texts', async (here, link) => {
    const t = frameWith({ currentUrl: here, answer: (req) => (req.url.endsWith('user/info') ? { code: 1, data: { recode: 'R9' } } : { code: 1 }) })
    await t.frame.start()
    // Set after `start`, so it replaces whatever start-up cached under the same key.
    t.s.cache.set('shareInfo', { h5_share_title: '标题', h5_share_image: 'i.png', h5_share_intro: '简介' })
    await t.contexts.get('pages/index/index')!.wxShare()
    // The code is joined with '?' when the address has no query and with '&' when it has one, as
    // in '?id=2&recode=R9'.
    expect(t.shares).toEqual([{ title: '标题', link, imageUrl: 'i.png', desc: '简介' }])
  })

  it('wxShare with a prepared record shares it unchanged', async () => {
    const t = frameWith({ answer: (req) => (req.url.endsWith('user/info') ? { code: 1, data: { recode: 'R9' } } : { code: 1 }) })
    await t.frame.start()
    t.s.cache.set('shareInfo', { h5_share_title: '标题' })
    // Its link has no recode, so the check below would notice if the member's code were added or
    // the cached title were used.
    const mine = { shareTitle: '看视频', shareLink: 'https://mall.test/mobile/pages/bundle/video_h5/video_h5?id=3', shareImage: 'v.png', shareDesc: '一起看' }
    await t.contexts.get('pages/index/index')!.wxShare(mine)
    expect(t.shares).toEqual([{ title: '看视频', link: mine.shareLink, imageUrl: 'v.png', desc: '一起看' }])
  })

  it('wxShare without cached share information carries an empty title, and does nothing for a refused getUser', async () => {
    let refuse = false
    // `refuse` is read at each request, so changing it later alters the answer of a frame that is
    // already running.
    const t = frameWith({ answer: (req) => (req.url.endsWith('user/info') ? (refuse ? { code: 0 } : { code: 1, data: { recode: 'R1' } }) : { code: 1, data: [] }) })
    await t.frame.start()
    t.s.storage.remove('shareInfo')
    const ctx = t.contexts.get('pages/index/index')!
    await ctx.wxShare()
    expect(t.shares[0].title).toBe('')
    refuse = true
    await ctx.wxShare()
    // Still one: the refused call returned before it reached the platform.
    expect(t.shares).toHaveLength(1)
  })
})

describe('sharing from the share menu', () => {
  it('shares the top page\'s reply as a web-edition link', async () => {
    // Goes to every page through `extra`, the entry page included, and that is the page on top
    // here.
    const t = frameWith({ extra: { onShareAppMessage: () => ({ title: '好物', path: 'pages/user/user?recode=R2' }) } })
    await t.frame.start()
    await flush()
    expect(await t.frame.sharePage()).toBe(true)
    expect(t.shares).toEqual([{ title: '好物', link: 'https://mall.test/mobile/pages/user/user?recode=R2', imageUrl: undefined }])
  })

  it('lets a page that draws its own bar open the share menu while it is on top', async () => {
    // The path starts with a slash here, unlike in the test above, and the link must still have a
    // single one after "mobile".
    const t = frameWith({ extra: { onShareAppMessage: () => ({ title: '', path: '/pages/user/user?recode=' }) } })
    await t.frame.start()
    await t.frame.services.stack.switchTab('/pages/user/user')
    await flush()
    const user = t.contexts.get('pages/user/user')!
    await user.page.share()
    expect(t.shares).toEqual([{ title: '', link: 'https://mall.test/mobile/pages/user/user?recode=', imageUrl: undefined }])
    t.s.stack.open('/pages/bundle/user_profile/user_profile')
    await flush()
    // The user page is now covered. The page on top offers the same reply, so without the check in
    // `share` a second record would appear.
    await user.page.share()
    expect(t.shares).toHaveLength(1)
  })

  it('feeds the browser\'s own share menu without a toast, and does nothing where there is none', async () => {
    const t = frameWith({ extra: { onShareAppMessage: () => ({ title: '好物', path: 'pages/index/index' }) } })
    await t.frame.start()
    await flush()
    // The fake platform has no `register`, so the result falls back to false.
    expect(await t.frame.registerShare()).toBe(false)
    const registered: unknown[] = []
    // The comma expression records the data and then returns true, which registerShare passes on.
    t.s.platform.share.register = (d) => (registered.push(d), true)
    expect(await t.frame.registerShare()).toBe(true)
    expect(registered).toEqual([{ title: '好物', link: 'https://mall.test/mobile/pages/index/index', imageUrl: undefined }])
    // The ordinary share must stay unused: feeding the menu may not open or copy anything.
    expect(t.shares).toEqual([])
    expect(t.toast.plain).not.toHaveBeenCalled()
  })

  it('shares nothing for a page that offers no share', async () => {
    const t = frameWith()
    await t.frame.start()
    await flush()
    // The default controller has no onShareAppMessage, so there is no reply and the platform is
    // never asked.
    expect(await t.frame.sharePage()).toBe(false)
    expect(t.shares).toEqual([])
  })
})
