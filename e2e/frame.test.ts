import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { routes, tabBar, titleOf, windowDefaults } from '../app/src/frame/routes'
import { gotoRoute, openBrowser, shot, signInByApi, startServer, type PhoneBrowser, type RunningServer } from './harness'

const DEMO_SHOPPER = { mobile: process.env.DEMO_SHOPPER_MOBILE || '13800000001', password: process.env.DEMO_SHOPPER_PASSWORD || 'lanhe123' }

let server: RunningServer
let page: Page

beforeAll(async () => {
  server = await startServer()
})
afterAll(async () => {
  await server?.stop()
})

/** A phone of its own for the cases of one block, signed in as the demo shopper when asked. */
function phoneForBlock(signedIn: boolean) {
  let phone: PhoneBrowser
  beforeAll(async () => {
    phone = await openBrowser()
    page = phone.page
    if (signedIn) await signInByApi(page, server.url, DEMO_SHOPPER.mobile, DEMO_SHOPPER.password)
  })
  afterAll(async () => {
    await phone?.close()
  })
}

/** Pages that change their own bar title once loaded. */
// editors name themselves by what they edit, the service explanation by the document it shows
const RETITLED = new Set(['pages/address_edit/address_edit', 'pages/bank_card/add_bank_card/add_bank_card', 'pages/bundle/server_explan/server_explan'])

const pathOf = (p: Page) => new URL(p.url()).pathname

/** Colour of each tab entry's text, read from the bar at the bottom of the screen. */
function tabColours(p: Page, texts: readonly string[]) {
  return p.evaluate((wanted) => {
    const out: Record<string, string> = {}
    const bottom = window.innerHeight - 80
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const text = el.textContent?.trim() ?? ''
      if (!wanted.includes(text) || el.children.length > 0) continue
      const box = el.getBoundingClientRect()
      if (box.top >= bottom && box.height > 0) out[text] = getComputedStyle(el).color
    }
    return out
  }, [...texts])
}

// #CF2F56: the selected tab's pink, dark enough for 10px text on white
const SELECTED = 'rgb(207, 47, 86)'
const NORMAL = 'rgb(102, 102, 102)'
const tabTexts = tabBar.list.map((t) => t.text)

describe('the frame in a phone browser, signed out', () => {
  phoneForBlock(false)

  it('shows the five tab entries with the normal and selected colours, and switches tabs by tapping them', async () => {
    await gotoRoute(page, server.url, 'pages/index/index')
    await expect.poll(() => tabColours(page, tabTexts).then((c) => Object.keys(c).sort())).toEqual([...tabTexts].sort())
    expect(tabTexts).toEqual(['首页', '商品', '盈粹', '购物车', '我的'])
    const before = await tabColours(page, tabTexts)
    expect(before['首页']).toBe(SELECTED)
    for (const t of tabTexts.slice(1)) expect(before[t], t).toBe(NORMAL)
    await shot(page, 'frame-home')

    await page.getByText('盈粹', { exact: true }).last().click()
    await expect.poll(() => pathOf(page)).toBe('/mobile/pages/gold/gold')
    await expect.poll(() => tabColours(page, tabTexts).then((c) => [c['盈粹'], c['首页']])).toEqual([SELECTED, NORMAL])
    await expect.poll(() => page.title()).toBe('盈粹')
  })

  it('leaves the app on the browser back button from a tab page', async () => {
    await page.goto('about:blank')
    await gotoRoute(page, server.url, 'pages/sort/sort')
    await expect.poll(() => page.title()).toBe('商品')
    await page.goBack()
    await expect.poll(() => page.url()).toBe('about:blank')
  })

  it('opens a page by its address on top of the home tab, and goes back to home', async () => {
    await gotoRoute(page, server.url, 'pages/bundle/message_center/message_center')
    await expect.poll(() => page.title()).toBe('消息中心')
    await page.goBack()
    await expect.poll(() => pathOf(page)).toBe('/mobile/pages/index/index')
    await expect.poll(() => tabColours(page, tabTexts).then((c) => c['首页'])).toBe(SELECTED)
  })
  it('shares a tab page from the bar as its web-edition link, and remembers the inviter of the opening address', async () => {
    await gotoRoute(page, server.url, 'pages/sort/sort?recode=INV42')
    await expect.poll(() => page.title()).toBe('商品')
    const invite = await page.evaluate(() => JSON.parse(localStorage.getItem('INVITE_CODE') ?? 'null')?.value)
    expect(invite).toBe('INV42')
    await page.evaluate(() => {
      // this headless browser has no share sheet; record what would go on the clipboard
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (t: string) => void ((window as any).copied = t) }, configurable: true })
    })
    await page.getByLabel('分享').click()
    await expect.poll(() => page.evaluate(() => (window as any).copied)).toBe(`${server.url}mobile/pages/sort/sort?recode=`)
    await expect.poll(() => page.getByText('分享链接已复制').isVisible()).toBe(true)
  })
})

describe('the frame in a phone browser, signed in', () => {
  phoneForBlock(true)

  it('hands a page opened by address the values of its query', async () => {
    const res = await fetch(`${server.url}api/goods/getGoodsList?page_no=1&page_size=1`)
    const goods = ((await res.json()) as { data: { list: { id: number; name: string }[] } }).data.list[0]
    expect(goods, 'the demo catalogue has goods').toBeTruthy()
    await gotoRoute(page, server.url, 'pages/goods_details/goods_details', { id: goods.id })
    await page.getByText(goods.name).first().waitFor({ state: 'visible' })
    await shot(page, 'frame-goods-details')
  })

  // Each of the routes opens by its web address and names itself in the title.
  it.each(routes.map((r) => [r.path, r.title === '' ? '' : titleOf(r.path), !!r.customBar] as const))(
    '%s opens by its address with the title "%s"',
    async (route, title, customBar) => {
      await gotoRoute(page, server.url, route)
      if (title === '') {
        // the web view shows the address it was given, not a title of its own
        await expect.poll(() => pathOf(page)).toBe(`/mobile/${route}`)
        await expect.poll(() => page.title()).toSatisfy((t: string) => [ '', windowDefaults.title, '澜禾盈粹' ].includes(t))
        return
      }
      if (RETITLED.has(route)) {
        // the editor names itself by what it edits ("添加地址", "编辑银行卡")
        await expect.poll(() => pathOf(page)).toBe(`/mobile/${route}`)
        await expect.poll(() => page.title()).not.toBe('')
        return
      }
      await expect.poll(() => page.title()).toBe(title)
      expect(pathOf(page)).toBe(`/mobile/${route}`)
      if (!customBar) await page.getByText(title, { exact: true }).filter({ visible: true }).first().waitFor({ state: 'visible' })
      if (['pages/user/user', 'pages/bundle/server_explan/server_explan', 'pages/bundle/shares/shares'].includes(route)) await shot(page, `route-${route.split('/').pop()}`)
    },
  )
})
