// axe-core on the pages of the app, signed in: no WCAG 2.0/2.1 A or AA violation may come back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import type { BrowserContext, Page } from 'playwright-core'
import { gotoRoute, openBrowser, shot, signInByApi, startServer, type PhoneBrowser, type RunningServer } from './harness'

/**
 * The demo shopper's sign-in, with fallbacks used when a variable is unset or empty, since ||
 * treats an empty string as missing. beforeAll signs this account in, and the pages not marked as
 * visitor pages are opened under it.
 */
const SHOPPER = { mobile: process.env.DEMO_SHOPPER_MOBILE || '13800000001', password: process.env.DEMO_SHOPPER_PASSWORD || 'lanhe123' }
/**
 * An ES module has no require of its own, so one is created to find the minified axe build inside
 * the installed package. This is just the path; violationsOf reads the file when a page needs it.
 */
const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core/axe.min.js')
/**
 * Handed to axe as a tag filter: a rule runs if it carries at least one of these tags, so axe's
 * best-practice rules stay out of the result.
 */
const RULE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']

/**
 * One row of the page table. The test uses a row in a fixed order: prepare changes server state,
 * query builds the address, then ready is the selector waited for before axe runs.
 */
interface Checked {
  name: string
  route: string
  /** Query of the route; may ask the running server (e.g. for a goods id). */
  query?: (site: Site) => Promise<Record<string, string | number>> | Record<string, string | number>
  /** What the member sees once the page has its content. */
  ready: string
  /** Checked as a visitor (not signed in). */
  visitor?: boolean
  /** Puts what the page should show in place first (through the API). */
  prepare?: (site: Site) => Promise<void>
}

/**
 * The narrow view of the server that rows get for prepare and query. Replies are untyped, so a
 * changed reply shape shows up when the test runs and not at compile time.
 */
interface Site {
  api(route: string, body?: Record<string, unknown>): Promise<any>
}

/** The pages checked; a new page is one more line here. */
const PAGES: Checked[] = [
  { name: 'home', route: 'pages/index/index', ready: '[data-test="goods-card"]' },
  { name: 'goods details', route: 'pages/goods_details/goods_details', query: async (s) => ({ id: await firstGoodsId(s) }), ready: '.footer .btn.red' },
  { name: 'cart', route: 'pages/shop_cart/shop_cart', prepare: addToCart, ready: '.shop-cart .card' },
  { name: 'user centre', route: 'pages/user/user', ready: '[data-test="address"]' },
  { name: 'login', route: 'pages/login/login', ready: '[data-test="login-btn"]', visitor: true },
  { name: 'order confirmation', route: 'pages/confirm_order/confirm_order', query: buyNowQuery, ready: '.footer .submit' },
  { name: 'order list', route: 'pages/user_order/user_order', query: () => ({ type: 'all' }), ready: '.user-order .card' },
  // the other pages of the first half
  { name: 'search', route: 'pages/goods_search/goods_search', ready: '.search' },
  { name: 'categories', route: 'pages/sort/sort', ready: '.sort' },
  { name: 'gold', route: 'pages/gold/gold', ready: '[data-test="gold-card"]' },
  { name: 'favourites', route: 'pages/user_collection/user_collection', ready: '.user-collection' },
  { name: 'addresses', route: 'pages/user_address/user_address', ready: '.user-address .card' },
  { name: 'address form', route: 'pages/address_edit/address_edit', ready: '.address-edit .submit-wrap' },
  { name: 'register', route: 'pages/register/register', ready: '.register .card', visitor: true },
  { name: 'password reset', route: 'pages/forget_pwd/forget_pwd', ready: '.forget .card', visitor: true },
  { name: 'message centre', route: 'pages/bundle/message_center/message_center', ready: '[data-test="notice-entry"]' },
  { name: 'notices', route: 'pages/bundle/notice/notice', ready: '[data-test="notice"]' },
  { name: 'after-sales list', route: 'pages/bundle/post_sale/post_sale', ready: '[data-test="case"]' },
  { name: 'payment password', route: 'pages/bundle/set_pay_pwd/set_pay_pwd', ready: '.paypwd .head' },
  { name: 'order details', route: 'pages/order_details/order_details', query: async (s) => ({ id: (await s.api('order/lists?type=all&page_no=1&page_size=1')).data.list[0].id }), ready: '.order-details .card' },
  { name: 'goods reviews', route: 'pages/bundle/goods_comment_list/goods_comment_list', query: async (s) => ({ id: await firstGoodsId(s) }), ready: '.comment-list .filters' },
  // merchant pages
  { name: 'merchant entry', route: 'pages/business/business', ready: '.benefit' },
  { name: 'merchant application form', route: 'pages/business/form/form', query: () => ({ type: 1 }), ready: '.pictures' },
  { name: 'merchant application refused', route: 'pages/applystatus/applystatus', query: () => ({ status: 2 }), ready: '[data-test="pic-refused"]' },
]

/**
 * Asks for a page of one item and takes its id. With an empty goods list the index gives undefined
 * and the read of id throws, which fails the test of the page that asked.
 */
async function firstGoodsId(s: Site): Promise<number> {
  const reply = await s.api('goods/getGoodsList?page_no=1&page_size=1')
  return (reply.data.list as { id: number }[])[0].id
}

/**
 * Puts one unit of the first goods' first item in the cart. The reply is checked here so that a
 * refused add fails at its cause and not later as a time-out on the cart's cards.
 */
async function addToCart(s: Site) {
  const detail = await s.api(`goods/getGoodsDetail?id=${await firstGoodsId(s)}`)
  expect(await s.api('cart/add', { item_id: detail.data.goods_item[0].id, goods_num: 1 })).toMatchObject({ code: 1 })
}

/**
 * The confirmation page takes its goods as JSON text in a single data parameter. For an item with
 * id 7 that text is {"goods":[{"item_id":7,"num":1}],"type":"buynow"}.
 */
async function buyNowQuery(s: Site) {
  const id = await firstGoodsId(s)
  const detail = await s.api(`goods/getGoodsDetail?id=${id}`)
  const item = detail.data.goods_item[0]
  return { data: JSON.stringify({ goods: [{ item_id: item.id, num: 1 }], type: 'buynow' }) }
}

/**
 * The part of an axe result that the report line needs. A violation is one broken rule, and its
 * nodes are the elements that break it.
 */
interface Violation {
  id: string
  impact: string | null
  help: string
  nodes: { target: string[]; failureSummary?: string }[]
}

/** Runs axe on what the page shows now; returns its violations, one readable line per element. */
async function violationsOf(page: Page): Promise<string[]> {
  // Evaluated through the debugging protocol: the page's CSP (no inline script) rightly refuses a script tag.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(fs.readFileSync(AXE_SOURCE, 'utf8'))
  // The function runs inside the browser and can't see this module's variables, so the tags go in
  // as an argument and the violations come back as serialised data.
  const found = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: unknown): Promise<{ violations: unknown[] }> } }).axe
    const r = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] })
    return r.violations
  }, RULE_TAGS) as Violation[]
  // Drops the scoped-style attributes from the selector, because their hashes say nothing to a
  // reader: .btn[data-v-1a2b3c4d] becomes .btn.
  const where = (n: Violation['nodes'][number]) => n.target.join(' ').replace(/\[data-v-[0-9a-f]+(="")?\]/g, '')
  // A rule broken by three elements gives three lines. Line breaks in axe's summary are folded to
  // single spaces so that each entry stays on one line.
  return found.flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${v.help} — ${where(n)} — ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`))
}

/**
 * Filled by beforeAll and shared by the tests below. The site object reads server and token at the
 * time of a call, so it can be defined before they have values.
 */
let server: RunningServer
let phone: PhoneBrowser
let visitor: BrowserContext
let token: string

const site: Site = {
  // Without a body this is a GET whose parameters are already in the route; with one it is a JSON
  // POST. The signed-in token goes along on both, and the HTTP status isn't looked at, so callers
  // judge the reply itself.
  async api(route, body) {
    const post = body ? { method: 'POST', body: JSON.stringify(body) } : {}
    const res = await fetch(`${server.url}api/${route}`, { ...post, headers: { token, 'content-type': 'application/json' } })
    return res.json()
  },
}

// The server comes first because signing in needs its address. The visitor gets a separate browser
// context, as contexts share neither cookies nor localStorage; a tab in the phone's context would
// not be a reliable visitor.
beforeAll(async () => {
  server = await startServer()
  phone = await openBrowser()
  token = await signInByApi(phone.page, server.url, SHOPPER.mobile, SHOPPER.password)
  visitor = await phone.browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
})
// The optional calls matter when beforeAll fails halfway: if the browser never opened, phone is
// undefined and the server is still stopped.
afterAll(async () => {
  await phone?.close()
  await server?.stop()
})

describe('accessibility of the pages (axe-core, WCAG 2.1 A/AA)', () => {
  it.each(PAGES)('$name has no violation', async (p) => {
    const page = p.visitor ? await visitor.newPage() : await phone.context.newPage()
    try {
      // Must run before the query and the navigation, so that the page already finds its data on
      // first load.
      await p.prepare?.(site)
      await gotoRoute(page, server.url, p.route, p.query ? await p.query(site) : {})
      await page.locator(p.ready).first().waitFor({ timeout: 15000 })
      // the entering page slides in; check it where it rests
      await expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length)).toBe(0)
      await shot(page, `a11y-${p.name.replace(/\s+/g, '-')}`)
      // Comparing with an empty list, not a count, makes a failure print the violation lines
      // themselves.
      expect(await violationsOf(page)).toEqual([])
    } finally {
      await page.close()
    }
  })

  it('keeps keyboard focus inside the style sheet while it is open, gives it back when it closes, and reads toasts out', async () => {
    const page = await phone.context.newPage()
    try {
      await gotoRoute(page, server.url, 'pages/goods_details/goods_details', { id: await firstGoodsId(site) })
      const buy = page.locator('.footer .btn.red')
      // Focus plus Enter, not a click, makes this button the known place to which focus has to
      // return.
      await buy.focus()
      await page.keyboard.press('Enter')
      const sheet = page.locator('.spec-popup')
      await sheet.waitFor()
      const inSheet = () => page.evaluate(() => !!document.activeElement?.closest('.spec-popup'))
      await expect.poll(inSheet).toBe(true)
      // Twelve steps give focus many chances to leave the sheet, and the check after each press
      // catches even a single step outside it.
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press('Tab')
        expect(await inSheet()).toBe(true)
      }
      await page.locator('.spec-popup .van-popup__close-icon').focus()
      await page.keyboard.press('Enter')
      await sheet.waitFor({ state: 'hidden' })
      // The buy button carries the class red, so this holds once focus is back where the sheet was
      // opened from.
      await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('red') ?? false)).toBe(true)

      await page.locator('.footer .btn.yellow').click()
      await sheet.waitFor()
      await sheet.locator('.spec-btns button').first().click()
      await expect.poll(() => page.locator('[aria-live="polite"] .van-toast').textContent()).toContain('加入购物车成功')
    } finally {
      await page.close()
    }
  })

  it('lets the member zoom', async () => {
    const page = await visitor.newPage()
    try {
      await gotoRoute(page, server.url, 'pages/login/login')
      const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
      // Refuses user-scalable set to no or 0, and a maximum-scale of 1 or 1.0. The closing word
      // boundary lets a value such as 10 pass, which still leaves room to zoom.
      expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0)?\b/)
    } finally {
      await page.close()
    }
  })
})
