import { describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/testing'
import { createPage, prefer } from './controller'
import { loadSanitizer, type Sanitize } from './rich-text'

// a test may hold the sanitizer's chunk back; otherwise the real one loads
const held = vi.hoisted(() => ({ loader: undefined as undefined | (() => Promise<(html: unknown) => string>) }))
vi.mock('./rich-text', async (real) => {
  const mod = await real<typeof import('./rich-text')>()
  return { ...mod, loadSanitizer: () => held.loader?.() ?? mod.loadSanitizer() }
})
import type { SpecItem } from '@/components/specPopup/spec'

const goods = (over: Record<string, unknown> = {}) => ({
  id: 3, name: '古法戒指', price: '100.00', market_price: '120.00', stock: 5, needcar: 1, goods_type: 0, is_collect: 0,
  images: ['/a.svg', '/b.svg'], content: '<p>好</p>', comment: { goods_rate: '' }, like: [{ id: 4 }], ...over,
})
const activity = { team_id: 8, team_price: '90.00', need: 2, limit_text: '24小时', stock: 10, founds: [{ found_id: 5, leader_nickname: '小林', leader_avatar: '', need: 2, joined: 1, left: 1, deadline: 0 }] }
const open = (over: Record<string, unknown> = {}, login = true) =>
  mountPage(createPage, { login, query: { id: 3 }, replies: { getGoodsDetail: { code: 1, data: goods(over) }, getCartNum: { code: 1, data: 2 }, getTeamActivity: activity, getGoodsCoupon: { data: [] } } })

const item: SpecItem = { id: 31, spec_value_ids: '1', spec_value_str: '12号', price: '0', market_price: '', stock: 0, image: '' }

describe('goods details display rules', () => {
  it.each([
    ['price', { price: '90.00' }, '90.00'],
    ['price', { price: '0' }, '100.00'],
    ['market_price', { market_price: '' }, '120.00'],
    ['stock', { stock: 0 }, 5],
    ['stock', { stock: 2 }, 2],
    ['stock', undefined, 5],
  ])('shows %s from the chosen item %o as %j', (key, chosen, shown) => {
    expect(prefer(chosen, goods(), key)).toBe(shown)
  })

  // DOMPurify's own filtering needs a real browser DOM (happy-dom's tree walker lets scripts through)
  it('loads the description pictures lazily and drops empty content', async () => {
    const sanitizeContent = await loadSanitizer()
    expect(sanitizeContent('<p>a</p><img src="/p.png">')).toContain('<img loading="lazy" class="rich-img" src="/p.png">')
    expect(sanitizeContent(undefined)).toBe('')
  })
})

describe('goods details', () => {
  it('derives the page from the goods reply', async () => {
    const m = await open()
    expect(m.calls_of('getGoodsDetail')).toEqual([{ id: '3' }])
    expect(m.page.state).toMatchObject({ isFirstLoading: false, isNull: false, goodsType: 0, showCart: true, swiperList: ['/a.svg', '/b.svg'] })
    expect(m.page.cartNum).toBe(2)
  })

  it('loads the description sanitizer only when the description is about to be seen, then shows it', async () => {
    let asked = 0
    let ready!: (s: Sanitize) => void
    held.loader = () => {
      asked++
      return new Promise((r) => (ready = r))
    }
    try {
      const m = await open({ content: '<p>好</p>' })
      expect(m.calls_of('getGoodsDetail')).toEqual([{ id: '3' }])
      expect(m.page.state).toMatchObject({ isFirstLoading: false, goodsDetail: { name: '古法戒指' }, contentHtml: '' })
      await m.flush()
      expect(asked).toBe(0)
      m.page.descriptionNear()
      m.page.descriptionNear()
      expect(asked).toBe(1)
      ready((html) => `<div>${String(html)}</div>`)
      await m.flush()
      expect(m.page.state.contentHtml).toBe('<div><p>好</p></div>')
    } finally {
      held.loader = undefined
    }
  })

  it('gives a reloaded goods its own description once the description was wanted', async () => {
    held.loader = () => Promise.resolve((html) => `<div>${String(html)}</div>`)
    try {
      const m = await open({ content: '旧' })
      m.page.descriptionNear()
      await vi.waitFor(() => expect(m.page.state.contentHtml).toBe('<div>旧</div>'))
      m.reply('getGoodsDetail', { code: 1, data: goods({ content: '新' }) })
      await m.page.getGoodsDetailFun()
      await vi.waitFor(() => expect(m.page.state.contentHtml).toBe('<div>新</div>'))
    } finally {
      held.loader = undefined
    }
  })

  it('starts on the first item in stock before the style sheet is ever opened', async () => {
    const items = [
      { id: 31, spec_value_ids: '1', spec_value_str: '12号', price: '90.00', stock: 0, image: '' },
      { id: 32, spec_value_ids: '2', spec_value_str: '13号', price: '95.00', stock: 4, image: '' },
    ]
    const m = await open({ goods_spec: [{ id: 1, name: '尺寸', spec_value: [{ id: 1, value: '12号' }, { id: 2, value: '13号' }] }], goods_item: items })
    expect(m.page.state.checkedGoods).toMatchObject({ id: 32, spec_value_str: '13号' })
    expect(m.page.shown('price')).toBe('95.00')
  })

  it('shows the page without its description when the sanitizer cannot load', async () => {
    held.loader = () => Promise.reject(new Error('offline'))
    try {
      const m = await open()
      m.page.descriptionNear()
      await m.flush()
      expect(m.page.state).toMatchObject({ isNull: false, contentHtml: '', swiperList: ['/a.svg', '/b.svg'] })
    } finally {
      held.loader = undefined
    }
  })

  it('shows the not-found screen with recommendations for goods that are gone', async () => {
    const m = await mountPage(createPage, { query: { id: 3 }, replies: { getGoodsDetail: { code: 0, msg: '商品不存在或已下架' }, getGoodsList: { code: 1, data: { list: [{ id: 9 }], count: 1 } } } })
    expect([m.page.state.isFirstLoading, m.page.state.isNull]).toEqual([false, true])
    expect(m.page.state.recommend).toEqual([{ id: 9 }])
  })

  it.each([
    [1, 1, { goodsType: 1, isGroup: 0 }],
    [2, 1, { goodsType: 2, isGroup: 1, showCart: false }],
    [0, 0, { goodsType: 0, showCart: false }],
  ])('handles goods kind %i with needcar %i', async (kind, needcar, expected) => {
    const m = await open({ goods_type: kind, needcar })
    expect(m.page.state).toMatchObject(expected)
  })

  it('buys the chosen item at once through the order confirmation', async () => {
    const m = await open()
    m.page.onBuy({ item, item_id: 31, num: 2 })
    const nav = m.lastNav()!
    expect(nav.route).toBe('pages/confirm_order/confirm_order')
    expect(JSON.parse(decodeURIComponent(nav.query!.data))).toEqual({ goods: [{ item_id: 31, num: 2 }], type: 'buynow' })
  })

  it('sends a signed-out member to sign in instead of buying, adding or collecting', async () => {
    const m = await open({}, false)
    m.page.onBuy({ item, item_id: 31, num: 1 })
    await m.page.onAddCart({ item, item_id: 31, num: 1 })
    await m.page.collectGoodsFun()
    expect(m.loginOpened).toBe(3)
    expect(m.requests.map((r) => r.op).filter((op) => op !== 'getGoodsCoupon')).toEqual(['getGoodsDetail'])
  })

  it('adds to the cart and refreshes the badge', async () => {
    const m = await open()
    m.page.showSpecFun(1)
    m.reply('getCartNum', { code: 1, data: 3 })
    await m.page.onAddCart({ item, item_id: 31, num: 2 })
    await m.flush()
    expect(m.calls_of('addCart')).toEqual([{ item_id: 31, goods_num: 2 }])
    expect(m.page.state.showSpec).toBe(false)
    expect(m.page.cartNum).toBe(3)
  })

  it('switches the favourite both ways', async () => {
    const m = await open()
    await m.page.collectGoodsFun()
    expect(m.page.state.goodsDetail.is_collect).toBe(1)
    await m.page.collectGoodsFun()
    expect(m.calls_of('collectGoods')).toEqual([{ id: 3, is_collect: 1 }, { id: 3, is_collect: 0 }])
    expect(m.page.state.goodsDetail.is_collect).toBe(0)
  })

  it('copies the web address of the page with the member code', async () => {
    const m = await open()
    m.store.user = { recode: 'AB12' }
    await m.page.copyLink()
    expect(m.clipboard).toEqual(['https://mall.test/mobile/pages/goods_details/goods_details?id=3&recode=AB12'])
  })
})

describe('group buying and coupons on goods details', () => {
  const buyData = (m: Awaited<ReturnType<typeof open>>) => JSON.parse(decodeURIComponent(String(m.lastNav()?.query?.data)))

  it('opens a new group with "发起拼团" and joins an open one with "参团", at the activity of the goods', async () => {
    const m = await open({ goods_type: 2 })
    expect(m.calls_of('getTeamActivity')).toEqual([{ goods_id: 3 }])
    m.page.showSpecFun(2)
    m.page.onBuy({ item_id: 31, num: 1, item })
    expect(buyData(m)).toMatchObject({ goods: [{ item_id: 31, num: 1 }], teamId: 8, foundId: 0 })
    m.page.joinFound(5)
    expect(m.page.state).toMatchObject({ showSpec: true, popupType: 2, btnText: { red: '立即参团' } })
    m.page.onBuy({ item_id: 31, num: 1, item })
    expect(buyData(m)).toMatchObject({ teamId: 8, foundId: 5 })
  })

  it('buys a group goods without a running activity as an ordinary goods', async () => {
    const m = await mountPage(createPage, { login: true, query: { id: 3 }, replies: { getGoodsDetail: { data: goods({ goods_type: 2 }) }, getTeamActivity: { data: {} } } })
    expect(m.page.state).toMatchObject({ isGroup: 0, btnText: { red: '立即购买' } })
    m.page.onBuy({ item_id: 31, num: 1, item })
    expect(buyData(m).teamId).toBeUndefined()
  })

  it('takes a coupon and refreshes the list, asking a visitor to sign in first', async () => {
    const offer = { id: 2, name: '满300减20', money: '20.00', use_condition: '满300.00元可用', use_time_text: '', surplus: 3, is_get: 0 }
    const guest = await open({}, false)
    await guest.page.takeCouponFun(2)
    expect(guest.loginOpened).toBe(1)
    const m = await mountPage(createPage, { login: true, query: { id: 3 }, replies: { getGoodsDetail: { data: goods() }, getGoodsCoupon: [{ data: [offer] }, { data: [{ ...offer, is_get: 1 }] }], takeCoupon: { data: offer } } })
    await m.page.takeCouponFun(2)
    expect(m.calls_of('takeCoupon')).toEqual([{ id: 2 }])
    expect(m.toastTexts()).toContain('领取成功')
    expect(m.page.state.couponList[0].is_get).toBe(1)
  })
})
