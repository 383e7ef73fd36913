/*
 * Drives the mobile web pages through a real browser against one running server, covering
 * invitation posters, registration by link, partner invitations and gift packages. The server, the
 * browser and its page are started once and shared, so balances and teams changed by one test are
 * still there for the next. Each test signs in the account it needs, acts through the page, and
 * confirms the outcome on screen, through the HTTP API or with the server's admin commands. After
 * the last test the ledger check runs over everything the tests booked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import jsQR from 'jsqr'
import { readFile } from 'node:fs/promises'
import { gotoRoute, openBrowser, shot, signInByApi, startServer, type PhoneBrowser, type RunningServer } from './harness'

const AGENT = { mobile: process.env.DEMO_AGENT_MOBILE || '13800000003', password: process.env.DEMO_AGENT_PASSWORD || 'lanhe123' }
const SHOPPER = { mobile: process.env.DEMO_SHOPPER_MOBILE || '13800000001', password: process.env.DEMO_SHOPPER_PASSWORD || 'lanhe123' }
const PAY_PASSWORD = process.env.DEMO_PAY_PASSWORD || '123456'

let server: RunningServer
let phone: PhoneBrowser
let page: Page

beforeAll(async () => {
  server = await startServer()
  phone = await openBrowser()
  page = phone.page
})
// Runs the ledger check while the server is still up, then closes both resources, and asserts last
// so that a failed check cannot leave a browser or server running. The optional chaining covers a
// failed beforeAll, where either variable may be unset.
afterAll(async () => {
  const books = server?.admin(['ledger:check'])
  await phone?.close()
  await server?.stop()
  // The command's output is passed as the assertion message, so a non-zero exit shows what the
  // ledger check printed.
  expect(books?.code, books?.stdout + (books?.stderr ?? '')).toBe(0)
})

/**
 * Calls the HTTP API directly, beside the page. For GET the body becomes the query string, so { a:
 * 1 } is sent as ?a=1; for POST it goes out as JSON. Without a token the header is left out, which
 * is how the login call is made.
 */
async function api(token: string | undefined, method: 'GET' | 'POST', route: string, body: Record<string, string | number> = {}) {
  const q = method === 'GET' ? `?${new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)]))}` : ''
  const res = await fetch(`${server.url}api/${route}${q}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: method === 'POST' ? JSON.stringify(body) : undefined,
  })
  return (await res.json()) as { code: number; msg: string; data?: any }
}

/** Decodes a PNG file with the browser's own decoder: its size, and the pixels of its lower right quarter (where the code sits). */
async function pixelsOf(p: Page, png: Buffer): Promise<{ width: number; height: number; corner: { width: number; height: number; data: Uint8ClampedArray } }> {
  const r = await p.evaluate(async (b64) => {
    const img = new Image()
    img.src = `data:image/png;base64,${b64}`
    // The natural size and the pixels are available once decoding is done, so this must be awaited
    // before the canvas is sized.
    await img.decode()
    const c = document.createElement('canvas')
    c.width = img.naturalWidth
    c.height = img.naturalHeight
    const g = c.getContext('2d')!
    g.drawImage(img, 0, 0)
    // The crop starts at the rounded-down middle and runs to the edges, so odd sizes lose no
    // pixels: 975 by 1500 starts at (487, 750) and gives 488 by 750.
    const [x, y] = [Math.floor(c.width / 2), Math.floor(c.height / 2)]
    const corner = g.getImageData(x, y, c.width - x, c.height - y)
    // The pixels cross from the browser to Node as a plain array of numbers and are turned back
    // into the clamped byte array that jsQR takes.
    return { width: c.width, height: c.height, corner: { width: corner.width, height: corner.height, data: Array.from(corner.data) } }
  }, png.toString('base64'))
  return { width: r.width, height: r.height, corner: { ...r.corner, data: new Uint8ClampedArray(r.corner.data) } }
}

/**
 * Polls because navigation finishes some time after the click that caused it. Comparing the
 * pathname alone lets a route match whatever query it carries.
 */
const onRoute = (p: Page, route: string) => expect.poll(() => new URL(p.url()).pathname, { timeout: 15000 }).toBe(`/mobile/${route}`)
const toast = (p: Page, text: string) => p.locator('.van-toast', { hasText: text }).waitFor({ timeout: 15000 })

describe('invitation poster', () => {
  it('saves the poster as a PNG whose code reads back as the invitation link', async () => {
    const token = await signInByApi(page, server.url, AGENT.mobile, AGENT.password)
    const me = await api(token, 'GET', 'user/info')
    // The expected link is built from the agent's own recode, so the QR code and the clipboard are
    // both compared with a value that was not read from the page.
    const link = `${server.url}mobile/pages/bindmobile/bindmobile?recode=${me.data.recode}`
    await gotoRoute(page, server.url, 'pages/user_extension/user_extension')
    await page.locator('[data-test="poster-img"]').waitFor({ timeout: 20000 })
    await shot(page, 'team-invite')
    // The download listener is set up before the click; awaiting the click first could miss a
    // download that starts at once.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('[data-test="save"]').click()])
    await toast(page, '保存成功')
    expect(download.suggestedFilename()).toMatch(/\.png$/)
    const bytes = await readFile((await download.path())!)
    // Bytes 1 to 3 of a PNG signature are the ASCII letters PNG. Byte 0 is not a printable
    // character, so it is skipped.
    expect([...bytes.subarray(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG')
    const png = await pixelsOf(page, bytes)
    expect([png.width, png.height]).toEqual([975, 1500])
    const code = jsQR(png.corner.data, png.corner.width, png.corner.height)
    expect(code?.data).toBe(link)

    // "复制链接" puts exactly the link on the clipboard
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url.replace(/\/$/, '') })
    await page.locator('[data-test="copy-link"]').click()
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(link)

    // another background draws another poster
    const first = await page.locator('[data-test="poster-img"]').getAttribute('src')
    await page.locator('[data-test="bg-1"]').click()
    await expect.poll(() => page.locator('[data-test="poster-img"]').getAttribute('src'), { timeout: 15000 }).not.toBe(first)

    await page.locator('[data-test="poster"]').click()
    await onRoute(page, 'pages/bundle/invite_fans/invite_fans')
    await page.locator('[data-test="full-poster-img"]').waitFor({ timeout: 20000 })
    await shot(page, 'team-invite-fans')
  })
})

describe('invitation landing', () => {
  it('registers a visitor of the link in a fresh browser, who then shows up in the inviter\'s team', async () => {
    const agentToken = (await api(undefined, 'POST', 'login/account', { account: AGENT.mobile, password: AGENT.password })).data.token as string
    const recode = (await api(agentToken, 'GET', 'user/info')).data.recode as string
    // A separate browser has its own storage, so the visitor arrives without the agent's session,
    // and registering does not replace that session in the shared page.
    const visitor = await openBrowser()
    try {
      const v = visitor.page
      await v.goto(`${server.url}mobile/pages/bindmobile/bindmobile?recode=${recode}`, { waitUntil: 'load' })
      await v.locator('[data-test="inviter"]', { hasText: '澜禾代理' }).waitFor({ timeout: 15000 })
      await expect.poll(() => v.locator('[data-test="bind-btn"]').textContent()).toBe('立即注册')
      await shot(v, 'team-landing')
      const mobile = '13955550001'
      await v.getByPlaceholder('请输入手机号码').fill(mobile)
      await v.locator('[data-test="sms-btn"]').click()
      await toast(v, '验证码已发送')
      // The code is read after the toast has confirmed sending, since there may be no message to
      // read before that.
      await v.getByPlaceholder('请输入短信验证码').fill(await server.readSms(mobile, 'ZCYZ'))
      await v.getByPlaceholder('请输入密码,最少六位数组合').fill('visitor123')
      await v.getByPlaceholder('请再次确认密码').fill('visitor123')
      await v.locator('[data-test="bind-btn"]').click()
      await onRoute(v, 'pages/bindmobile/successful/successful')
      await expect.poll(() => v.evaluate(() => !!localStorage.getItem('TOKEN'))).toBe(true)
    } finally {
      await visitor.close()
    }

    await signInByApi(page, server.url, AGENT.mobile, AGENT.password)
    await gotoRoute(page, server.url, 'pages/user_team/user_team')
    // A locator is looked up again at each use, so after the sort below this means whichever child
    // is then on top, not the one seen here.
    const first = page.locator('[data-test="child"]').first()
    await expect.poll(() => first.textContent(), { timeout: 15000 }).toContain('用户0001')
    await expect.poll(() => page.locator('[data-test="fansnum"]').textContent()).toBe('粉丝:36')
    await shot(page, 'team-team')
    // the demo team pages: sort by fans, then the fans of the first child
    await page.locator('[data-test="tab-1"]').click()
    await expect.poll(() => first.textContent(), { timeout: 15000 }).toContain('粉丝:8')
    await first.click()
    await onRoute(page, 'pages/user_team/fans/fans')
    // The count agrees with the 8 fans shown on the row that was clicked, which ties the list to
    // the right child.
    await expect.poll(() => page.locator('[data-test="fan"]').count(), { timeout: 15000 }).toBe(8)
    await shot(page, 'team-fans')
  })
})

describe('partners', () => {
  it('lets the demo agent invite a partner, who is listed with the review\'s state', async () => {
    await signInByApi(page, server.url, AGENT.mobile, AGENT.password)
    await gotoRoute(page, server.url, 'pages/partner/partner')
    await page.getByPlaceholder('请输入合伙人手机号').fill(SHOPPER.mobile)
    await page.locator('[data-test="submit"]').click()
    await toast(page, '邀请已提交，请等待审核')
    // Reloading makes the page show the invitation as the server stored it, not as the form left
    // it.
    await page.reload({ waitUntil: 'load' })
    const item = page.locator('[data-test="partner"]', { hasText: '澜禾会员' })
    await expect.poll(() => item.textContent(), { timeout: 15000 }).toContain('审核中')
    const listed = server.admin(['partners', '--pending'])
    // Captures the digits after # on the line naming both mobiles, so "#7 ... invited by ..."
    // yields 7. Without a match id is undefined, and the next assertion prints the whole listing.
    const id = new RegExp(`#(\\d+) .*${SHOPPER.mobile} invited by ${AGENT.mobile}`).exec(listed.stdout)?.[1]
    expect(id, listed.stdout).toBeDefined()
    expect(server.admin(['partner:decide', String(id), 'approve']).code).toBe(0)
    // The approval was made outside the browser, so the page is loaded again to pick up the new
    // state.
    await page.reload({ waitUntil: 'load' })
    await expect.poll(() => item.textContent(), { timeout: 15000 }).toContain('已通过')
    await shot(page, 'team-partner')
  })
})

describe('gift packages', () => {
  it('buys a level-2 package with the balance, and the user centre shows the new level', async () => {
    const token = await signInByApi(page, server.url, SHOPPER.mobile, SHOPPER.password)
    const before = Number((await api(token, 'GET', 'user/info')).data.balance.cash)
    await gotoRoute(page, server.url, 'pages/agent/agent')
    await page.locator('[data-test="level"]', { hasText: '县级礼包' }).locator('[data-test="buy"]').click()
    await onRoute(page, 'pages/agent/purchase/purchase')
    await expect.poll(() => page.locator('[data-test="desc"]').textContent(), { timeout: 15000 }).toBe('购买县级礼包，将赠送县级代理')
    // This has to follow the description check: a count of 0 would also hold on a page that has
    // not rendered yet.
    await expect.poll(() => page.locator('[data-test="danpin"]').count()).toBe(0)
    await page.locator('[data-test="hangye"]').click()
    // Confirming without choosing accepts the option the picker opens on, which the next line
    // expects to be 黄金饰品.
    await page.locator('.van-picker__confirm').click()
    await expect.poll(() => page.locator('[data-test="hangye"]').textContent()).toContain('黄金饰品')
    await page.locator('[data-test="region"]').click()
    await page.locator('.van-area .van-picker__confirm').click()
    await expect.poll(() => page.locator('[data-test="region"] input').inputValue()).not.toBe('')
    await page.locator('[data-test="pay-3"]').click()
    await shot(page, 'team-purchase')
    await page.locator('[data-test="submit"]').click()
    await page.locator('.van-dialog__confirm').click()
    await page.locator('[data-test="jp-panel"]').waitFor()
    for (const d of PAY_PASSWORD) await page.locator(`[data-test="jp-panel"] [data-key="${d}"]`).click()
    await toast(page, '购买成功')
    await onRoute(page, 'pages/user/user')
    await expect.poll(() => page.locator('.user__nickname').textContent(), { timeout: 15000 }).toContain('县级代理')
    const after = await api(token, 'GET', 'user/info')
    expect(after.data.agentlevel).toBe(2)
    // Compares in hundredths as a whole number, because subtracting decimals can leave a tiny
    // residue. A price of 999.00 gives 99900.
    expect(Math.round((before - Number(after.data.balance.cash)) * 100)).toBe(99900)
    await gotoRoute(page, server.url, 'pages/agent/agent')
    await page.locator('[data-test="level"]').first().waitFor()
    await shot(page, 'team-agent')
  })
})
