/*
 * Exercises the home page controller on a faked context with scripted replies, scanner results and
 * sign-in state. The cases cover the sections filled on show, the welcome popup, the header's
 * sign-in gate and the routing of scanned codes. Mounting already runs the load and show hooks, so
 * state and recorded calls reflect them before a case calls a handler. Results are read from the
 * page state, navigations, toasts and API calls.
 */
import { describe, expect, it } from 'vitest'
import { mountPage, type FakeOptions } from '@/testing'
import { createPage } from './controller'

const goods = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, name: `商品${from + i}`, image: '/static/g.svg', price: '10.00' }))

/**
 * Opens the page signed in, as a member with no merchant data and a goods list of 10 out of 25. A
 * case's own replies are merged last and override these one by one.
 */
const open = (opts: FakeOptions = {}) =>
  mountPage(createPage, {
    route: 'pages/index/index',
    login: true,
    ...opts,
    replies: {
      getUser: { code: 1, data: { nickname: '小澜', merchant: {} } },
      getGoodsList: { code: 1, data: { list: goods(1, 10), count: 25 } },
      ...opts.replies,
    },
  })

describe('home page sections', () => {
  it('fills the showcases, headlines and the first page of goods on show', async () => {
    const fake = await open({
      replies: { getHome: { code: 1, data: { news: [{ title: '金价' }], best_goods: goods(100, 3), likes_goods: goods(200, 3) } } },
    })
    const s = fake.page.state
    expect(s.news).toEqual([{ title: '金价' }])
    expect(s.bestGoodsList.map((g) => g.id)).toEqual([100, 101, 102])
    expect(s.likesGoodsList.map((g) => g.id)).toEqual([200, 201, 202])
    expect(s.goodsList).toHaveLength(10)
    // With 10 of 25 items loaded, page already holds the number of the next request.
    expect(s.page).toBe(2)
    // pid 1 is the number the controller passes to createSwipers for its banner.
    expect(fake.calls_of('getAdList')).toEqual([{ pid: 1, client: 1 }])
    expect(JSON.parse(fake.mem.get('userInfo')!)).toMatchObject({ nickname: '小澜' })
  })

  it('appends the next page at the bottom and stops asking once finished', async () => {
    const fake = await open({ replies: { getGoodsList: [{ code: 1, data: { list: goods(1, 10), count: 15 } }, { code: 1, data: { list: goods(11, 5), count: 15 } }] } })
    await fake.page.onReachBottom()
    expect(fake.page.state.goodsList.map((g) => g.id)).toEqual(goods(1, 15).map((g) => g.id))
    // 10 + 5 items reach the count of 15, so the list is finished; the further call below must
    // send nothing, leaving two requests in total.
    expect(fake.page.state.status).toBe('finished')
    await fake.page.onReachBottom()
    expect(fake.calls_of('getGoodsList')).toHaveLength(2)
  })

  it('reads the status-bar height into the header margin', async () => {
    const fake = await open({ statusBarHeight: 24 })
    expect(fake.page.state.systemBarHeight).toBe(24)
  })

  it('offers the collection code once the member is an approved merchant', async () => {
    const fake = await open({ replies: { getUser: { code: 1, data: { merchant: { applystatus: 1 } } } } })
    expect(fake.page.state.collectState).toBe(true)
    // A separate page is opened for the pending merchant, so the flag raised for the approved one
    // cannot carry over.
    const pending = await open({ replies: { getUser: { code: 1, data: { merchant: { applystatus: 0 } } } } })
    expect(pending.page.state.collectState).toBe(false)
  })
})

describe('home welcome popup', () => {
  it('opens on load when the server flag is 1 and not again on later shows', async () => {
    const fake = await open({ replies: { getConfig: { code: 1, data: { tag_tovrenajiangli: 1 } } } })
    expect(fake.page.state.showCoupop).toBe(true)
    // Closing by hand clears showCoupop; the second show must not raise it again, since the flag
    // is requested on load only.
    fake.page.closeCoupop()
    await fake.page.onShow()
    // onShow starts its requests without returning them, so they are flushed before the popup and
    // the call count are checked.
    await fake.flush()
    expect(fake.page.state.showCoupop).toBe(false)
    expect(fake.calls_of('getConfig')).toHaveLength(1)
  })

  it('hides the open popup while another page covers the tab and brings it back on return', async () => {
    const fake = await open({ replies: { getConfig: { code: 1, data: { tag_tovrenajiangli: 1 } } } })
    expect(fake.page.state.onTop).toBe(true)
    fake.page.onHide()
    // Two separate flags: showCoupop remembers that the popup is open, onTop tells whether this
    // page is in front. Hiding changes only onTop, so the popup can return without another
    // request.
    expect(fake.page.state).toMatchObject({ showCoupop: true, onTop: false })
    await fake.page.onShow()
    expect(fake.page.state).toMatchObject({ showCoupop: true, onTop: true })
  })

  // The flag is compared after Number(): 0 and '0' give 0, undefined gives NaN, and none of these
  // equals 1.
  it.each([[0], ['0'], [undefined]])('stays closed for the flag %s', async (flag) => {
    const fake = await open({ replies: { getConfig: { code: 1, data: { tag_tovrenajiangli: flag } } } })
    expect(fake.page.state.showCoupop).toBe(false)
  })
})

describe('home header', () => {
  it('sends a signed-out member to sign in instead of opening the panel or the messages', async () => {
    const fake = await open({ login: false, replies: { getUser: { code: -1 } } })
    fake.page.selectClick()
    fake.page.goPage('/pages/bundle/message_center/message_center')
    expect(fake.page.state.selectShow).toBe(false)
    // Both handlers end at the login page; the messages route itself is never opened.
    expect(fake.navigations.map((n) => n.target)).toEqual(['/pages/login/login', '/pages/login/login'])
  })

  it('opens the search without the gate and goods details by id', async () => {
    const fake = await open({ login: false, replies: { getUser: { code: -1 } } })
    fake.page.goSearch()
    fake.page.goGoddsDetails(7)
    expect(fake.navigations.map((n) => n.route)).toEqual(['pages/goods_search/goods_search', 'pages/goods_details/goods_details'])
    // The id goes in as the number 7 and comes back as '7', because it travels inside a URL.
    expect(fake.lastNav()?.query).toEqual({ id: '7' })
  })
})

describe('home scan dispatcher', () => {
  // Opens the panel before scanning, so a closed panel afterwards proves that scanClick closed it.
  // A null text plays a cancelled scan.
  async function scan(text: string | null, replies: FakeOptions['replies'] = {}) {
    const fake = await open({ scans: [text], replies })
    fake.page.selectClick()
    expect(fake.page.state.selectShow).toBe(true)
    await fake.page.scanClick()
    return fake
  }

  it.each([
    ['a collection code', 'https://mall.test/mobile/pages/payment/payment?mtoken=MT%3D1&recode=R', '/pages/payment/payment?mtoken=MT%3D1&pay=pay'],
    ['a voucher code', 'https://mall.test/mobile/pages/write_off/write_off?order_no=SN9', '/pages/write_off/write_off?order_no=SN9'],
  ])('opens the page of %s and closes the panel', async (_, text, target) => {
    const fake = await scan(text)
    expect(fake.page.state.selectShow).toBe(false)
    // The payment address is rebuilt rather than copied: the token stays percent-encoded as
    // MT%3D1, recode is dropped and pay=pay is added. The voucher address keeps its order_no.
    expect(fake.lastNav()?.target).toBe(target)
    expect(fake.calls_of('bindShareQrcode')).toHaveLength(0)
  })

  it('binds the inviter and shows the reply for 3000 ms', async () => {
    const fake = await scan('x?share&recode=C&mtoken=T', { bindShareQrcode: { code: 1, msg: '绑定成功' } })
    // Only recode is sent on; the mtoken in the same text is not part of the binding request.
    expect(fake.calls_of('bindShareQrcode')).toEqual([{ recode: 'C' }])
    expect(fake.toasts.at(-1)).toMatchObject({ kind: 'plain', title: '绑定成功', duration: 3000 })
    expect(fake.navigations).toHaveLength(0)
    expect(fake.page.state.selectShow).toBe(false)
  })

  it('shows nothing when binding is refused', async () => {
    const fake = await scan('x?share=1', { bindShareQrcode: { code: 0, msg: '不能绑定自己' } })
    // The text has no recode, so the request goes out with an empty object. The refusal message
    // must not appear as a toast.
    expect(fake.calls_of('bindShareQrcode')).toEqual([{}])
    expect(fake.toasts).toHaveLength(0)
  })

  // None of these gives an action the home page handles: an invitation code is recognised by
  // neither the share nor the page-opening branch, and the other two carry no query at all.
  it.each([
    ['an invitation code', 'https://mall.test/mobile/pages/bindmobile/bindmobile?recode=R1'],
    ['a text without "?"', 'hello'],
    ['a cancelled scan', null],
  ])('only closes the panel for %s', async (_, text) => {
    const fake = await scan(text)
    expect(fake.page.state.selectShow).toBe(false)
    expect(fake.navigations).toHaveLength(0)
    expect(fake.calls_of('bindShareQrcode')).toHaveLength(0)
  })

  it('closes the panel when the scanner fails outright', async () => {
    const fake = await open()
    // Replacing the method after mounting works because scanClick looks up the scanner on ctx at
    // each call. The rejection must be swallowed, or the panel would stay open.
    fake.ctx.platform.scanner.scanQr = async () => { throw new Error('no camera') }
    fake.page.selectClick()
    await fake.page.scanClick()
    expect(fake.page.state.selectShow).toBe(false)
  })

  it('opens the tapped headline of the news strip', async () => {
    // Mounted without the signed-in defaults: reading a headline has no sign-in gate. The reply
    // leaves code out and relies on the fake counting that as success.
    const t = await mountPage(createPage, { replies: { getNewsDetail: { data: { id: 4, title: '新品上市', image: '', content: '足金新款', create_time: '' } } } })
    await t.page.openNews({ id: 4, title: '新品上市' })
    expect(t.calls_of('getNewsDetail')).toEqual([{ id: 4 }])
    expect(t.page.state).toMatchObject({ showNews: true, newsDetail: { content: '足金新款' } })
  })
})
