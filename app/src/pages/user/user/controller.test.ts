/*
 * Checks the user centre controller through a mounted page with scripted replies and recorded
 * navigations. One table of handlers is run twice, signed out and signed in, to show that the
 * login gate covers each listed entry. The remaining groups follow the member record, web links
 * that may carry the session, page events and signing out. Mounting already performs one show, so
 * fetch counts start from one.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing'
import { createPage } from './controller'

/**
 * `over` replaces top-level keys whole: passing `merchant` swaps the entire object rather than
 * merging into it.
 */
const member = (over: Record<string, unknown> = {}) => ({
  nickname: '小澜', avatar: 'https://mall.test/a.png', recode: 'R100', sn: 'SN1', smrz: 0, agentlevel: 1,
  agentname: '', merchantname: '', merchant: {}, diymenu: [],
  balance: { cash: '12.50', redcoin: '3.00', hjpoint: '1.00', xfpoint: '2.00', xfcoupons: '5.00', djpoint: '0.50' },
  wait_pay: 1, wait_delivery: 0, wait_take: 0, wait_comment: 0, after_sale: 0,
  ...over,
})

/**
 * Opens the page signed in; tests pass only the member fields that matter to them.
 */
const open = (over: Record<string, unknown> = {}) =>
  mountPage(createPage, { route: 'pages/user/user', login: true, replies: { getUser: { code: 1, data: member(over) } } })

type Page = ReturnType<typeof createPage>
/**
 * Each row gives a handler's name, a call to it and the address expected when signed in. The
 * addresses rely on the default member: an empty merchant sends `goBusiness` to the application
 * page, and `smrz` 0 picks the first authentication page. The link goes to another host, so no
 * session is appended to it.
 */
const handlers: [string, (p: Page) => void, string][] = [
  ['goPage', (p) => p.goPage('/pages/bundle/post_sale/post_sale'), '/pages/bundle/post_sale/post_sale'],
  ['goDetailed', (p) => p.goDetailed(4), '/pages/detailed/detailed?source=4'],
  ['agent', (p) => p.agent(), '/pages/agent/agent'],
  ['goBusiness', (p) => p.goBusiness(), '/pages/business/business'],
  ['goRecharge', (p) => p.goRecharge(), '/pages/bundle/user_payment/user_payment'],
  ['goPartner', (p) => p.goPartner(), '/pages/partner/partner'],
  ['goUserTeam', (p) => p.goUserTeam(), '/pages/user_team/user_team'],
  ['goUserExtension', (p) => p.goUserExtension(), '/pages/user_extension/user_extension'],
  ['goTransfer', (p) => p.goTransfer(), '/pages/bundle/balance_transfer/balance_transfer'],
  ['coolectClick', (p) => p.coolectClick(), '/pages/qr-code/qr-code'],
  ['goBankCard', (p) => p.goBankCard(), '/pages/bank_card/bank_card'],
  ['goAuthentication', (p) => p.goAuthentication(), '/pages/authentication/authentication'],
  ['goUserAddress', (p) => p.goUserAddress(), '/pages/user_address/user_address'],
  ['goUserCollection', (p) => p.goUserCollection(), '/pages/user_collection/user_collection'],
  ['goAccountBinding', (p) => p.goAccountBinding(), '/pages/account_binding/account_binding'],
  ['linkFun', (p) => p.linkFun({ name: '帮助', url: 'https://other.example/help' }), '/pages/bundle/web-view/web-view?url=https://other.example/help'],
]

describe('user centre gate', () => {
  it.each(handlers)('%s opens the login page while signed out', async (_, run) => {
    const fake = await mountPage(createPage, { route: 'pages/user/user', replies: { getUser: { code: -1, msg: '请登录' } } })
    run(fake.page)
    expect(fake.loginOpened).toBe(1)
    // Comparing the whole list proves that the handler's own page was not opened in addition to
    // the login page.
    expect(fake.navigations.map((n) => n.target)).toEqual(['/pages/login/login'])
  })

  it.each(handlers)('%s opens its page while signed in', async (_, run, target) => {
    const fake = await open()
    run(fake.page)
    expect(fake.loginOpened).toBe(0)
    expect(fake.lastNav()?.target).toBe(target)
  })

  it('sends a signed-out member from the member row to sign in, a signed-in one to the profile', async () => {
    // `goLogin` is tested apart from the table because it is the entry that leads to a page of its
    // own in each state.
    const out = await mountPage(createPage, { replies: { getUser: { code: -1 } } })
    out.page.goLogin()
    expect(out.loginOpened).toBe(1)
    const inn = await open()
    inn.page.goLogin()
    expect(inn.lastNav()?.target).toBe('/pages/bundle/user_profile/user_profile')
  })
})

describe('user centre member record', () => {
  it('shows "0.00" for every balance while signed out and the server values once fetched', async () => {
    const out = await mountPage(createPage, { replies: { getUser: { code: -1 } } })
    // The failed fetch leaves the page's member record empty, so each key takes the fallback.
    expect(['cash', 'redcoin', 'hjpoint', 'xfpoint', 'xfcoupons', 'djpoint'].map((k) => out.page.balanceOf(k as any))).toEqual(Array(6).fill('0.00'))
    const inn = await open()
    expect(inn.page.balanceOf('cash')).toBe('12.50')
    expect(inn.page.balanceOf('djpoint')).toBe('0.50')
  })

  it('swaps "入住商家" for "收款码" once the merchant is approved, and keeps it after a failed fetch', async () => {
    const fake = await open({ merchant: {} })
    // An empty merchant leaves both flags at their starting values.
    expect([fake.page.state.applystatus, fake.page.state.qrStatus]).toEqual([true, false])
    // These replies serve the next two shows in order: first an approval, then a failure without
    // data.
    fake.reply('getUser', [{ code: 1, data: member({ merchant: { applystatus: 1, token: 'T' } }) }, { code: 0, msg: '失败' }])
    await fake.page.onShow()
    await fake.flush()
    expect([fake.page.state.applystatus, fake.page.state.qrStatus]).toEqual([false, true])
    await fake.page.onShow()
    await fake.flush()
    // The failed second fetch must neither reset the flags nor drop the record.
    expect([fake.page.state.applystatus, fake.page.state.qrStatus]).toEqual([false, true])
    expect(fake.page.state.userInfo.merchant?.applystatus).toBe(1)
  })

  // What decides is whether the merchant record is empty, not whether its status is truthy, so
  // status 0 still opens the status page. The reason text is not part of the address.
  it.each([
    [{}, '/pages/business/business'],
    [{ applystatus: 0 }, '/pages/applystatus/applystatus?status=0'],
    [{ applystatus: 2, reason: '资料不全' }, '/pages/applystatus/applystatus?status=2'],
  ])('goBusiness with merchant %j opens %s', async (merchant, target) => {
    const fake = await open({ merchant })
    fake.page.goBusiness()
    expect(fake.lastNav()?.target).toBe(target)
  })

  // A value of 2 matches neither branch, so no navigation is recorded and the target is undefined.
  it.each([
    [0, '/pages/authentication/authentication'],
    [1, '/pages/authentication/authInfo/authInfo?avatarImg=https://mall.test/a.png'],
    [2, undefined],
  ])('goAuthentication with smrz %s opens %s', async (smrz, target) => {
    const fake = await open({ smrz })
    fake.page.goAuthentication()
    expect(fake.lastNav()?.target).toBe(target)
  })

  // Levels 1 and 5 lie just outside the accepted set of 2, 3 and 4, which pins both edges.
  it.each([[1, false], [2, true], [3, true], [4, true], [5, false]])('agent level %s shows the partner entry: %s', async (agentlevel, shown) => {
    const fake = await open({ agentlevel })
    expect(fake.page.state.showPartner).toBe(shown)
  })

  it('writes the agent and merchant names after the nickname only when one is set', async () => {
    expect((await open()).page.state.nameSuffix).toBe('')
    // The two names are joined without a separator inside one pair of brackets.
    expect((await open({ agentname: '金牌代理', merchantname: '商家' })).page.state.nameSuffix).toBe('(金牌代理商家)')
  })

  it('copies the recommendation code shown beside the button', async () => {
    const fake = await open()
    fake.page.onCopy()
    // Copying is started without handing back a promise, so the flush has to come before the
    // clipboard is read.
    await fake.flush()
    expect(fake.clipboard).toEqual(['R100'])
  })
})

describe('user centre web links', () => {
  // Reads the same stored record as the controller, so the expected suffix follows the value and
  // expiry actually held rather than fixed text.
  const token = (fake: Awaited<ReturnType<typeof open>>) => JSON.parse(fake.mem.get('TOKEN')!) as { value: string; expire: number }

  // Ownership depends on scheme, host and port together: the same host on port 8443 or over http
  // counts as foreign. An address starting with // names a host of its own and is not relative to
  // the site, unlike one starting with a single slash.
  it.each([
    ['an address on the site', 'https://mall.test/h5/rules?x=1&y=2', true],
    ['a site-relative address', '/h5/help', true],
    ['another host', 'https://evil.example/steal', false],
    ['a protocol-relative other host', '//evil.example/steal', false],
    ['the site host on another port', 'https://mall.test:8443/x', false],
    ['the site host over plain http', 'http://mall.test/x', false],
  ])('hands the session to %s only when it is the site itself', async (_, url, withToken) => {
    const fake = await open()
    fake.page.linkFun({ name: 'x', url })
    const t = token(fake)
    const base = '/pages/bundle/web-view/web-view?url=' + url
    // For foreign addresses the comparison is exact, so any appended session field would fail the
    // test.
    expect(fake.lastNav()?.target).toBe(withToken ? `${base}&token=${t.value}&expire=${t.expire}` : base)
  })
})

describe('user centre page events', () => {
  // The bar is fully white after 100 units of a 750-unit width, which is 50 px on a 375 px screen.
  // So 25 px gives 25 / 50 = 0.5, which is not above the threshold and keeps the title white,
  // while 30 px gives 0.6 and turns it dark. 120 px would give 2.4 and is capped at 1.
  it.each([
    [25, 0.5, '#fff'],
    [30, 0.6, '#000'],
    [50, 1, '#000'],
    [120, 1, '#000'],
    [0, 0, '#fff'],
  ])('a scroll of %s px on a 375 px screen gives navBg %s and a %s title', async (scrollTop, bg, color) => {
    const fake = await open()
    fake.page.onPageScroll({ scrollTop })
    expect(fake.page.state.navBg).toBeCloseTo(bg)
    expect(fake.page.state.titleColor).toBe(color)
  })

  it('stops the pull-down indicator once the store has fetched the member', async () => {
    const fake = await open()
    // Mounting has already fetched the member, so the test measures the increase rather than an
    // absolute count.
    const before = fake.calls_of('getUser').length
    await fake.page.onPullDownRefresh()
    expect(fake.calls_of('getUser').length).toBe(before + 1)
    // Pulling down goes through the store, so the result is looked up there and not in the page
    // state.
    expect(fake.store.userInfo.nickname).toBe('小澜')
    expect(fake.pullDownStops).toBe(1)
  })

  it('shares with the cached title, or an empty one, and the member code', async () => {
    const fake = await open()
    expect(fake.page.onShareAppMessage()).toEqual({ title: '', path: 'pages/user/user?recode=R100' })
    // The title is set after mounting and still appears, because the cache is read at the moment
    // of sharing.
    fake.cache.set('shareInfo', { mnp_share_title: '澜禾盈粹' })
    expect(fake.page.onShareAppMessage().title).toBe('澜禾盈粹')
  })

  it('loads the member and the headlines on every show', async () => {
    const fake = await open()
    // Set after the first show, so only the explicit second show can bring these headlines in.
    fake.reply('getHome', { code: 1, data: { news: [{ title: '金价' }] } })
    await fake.page.onShow()
    await fake.flush()
    expect(fake.calls_of('getUser')).toHaveLength(2)
    expect(fake.page.state.news).toEqual([{ title: '金价' }])
  })
})

describe('signing out from the user centre', () => {
  it('asks first, ends the session on the server with its token, then forgets it here', async () => {
    const m = await mountPage(createPage, { route: 'pages/user/user', login: true, replies: { getUser: { code: 1, data: member() }, userLogout: { code: 1, data: [] } } })
    // The token is noted before signing out, since the session is gone afterwards.
    const token = m.ctx.store.token
    await m.page.signOut()
    // Checks that the server received the token the session had before it was dropped locally.
    expect(m.calls_of('userLogout')).toEqual([{ token }])
    expect(m.ctx.isLogin).toBe(false)
    expect(m.page.state.userInfo).toEqual({})
  })

  // The columns after the name are the answer to the dialog, the server's reply and the expected
  // number of logout calls. Declining stops before the server is asked, hence 0; a failed request
  // has been sent once, hence 1. In both cases the local session has to survive.
  it.each([
    ['the member declines', [false], { code: 1, data: [] }, 0],
    ['the server cannot be reached', [true], { code: -1, msg: '网络异常' }, 1],
  ])('stays signed in when %s', async (_why, confirm, reply, calls) => {
    const m = await mountPage(createPage, { route: 'pages/user/user', login: true, confirm, replies: { getUser: { code: 1, data: member() }, userLogout: reply } })
    await m.page.signOut()
    expect(m.calls_of('userLogout')).toHaveLength(calls)
    expect(m.ctx.isLogin).toBe(true)
  })
})
