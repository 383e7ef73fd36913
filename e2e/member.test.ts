/*
 * Drives member flows through one phone-sized browser page and one server, both started once and
 * shared by every test below. Tests prepare and check state through the API or the admin command,
 * and do the step under test by tapping in the page. Signing in replaces the session in that page,
 * so the latest sign-in decides whose account it shows. Data is never reset between tests, and the
 * last one checks the ledger over whatever the earlier ones left, so it has to stay at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { gotoRoute, openBrowser, shot, signInByApi, startServer, type PhoneBrowser, type RunningServer } from './harness'

// Member flows against the real server: WeChat binding through the sandbox, the profile, the real-name
// check that opens goods needing it, the rewarded video, the agreements.
const SHOPPER = { mobile: process.env.DEMO_SHOPPER_MOBILE || '13800000001', password: process.env.DEMO_SHOPPER_PASSWORD || 'lanhe123' }
/**
 * Tapped digit by digit on the payment keypad. No test sets it, so it has to match the payment
 * password the demo shopper already has.
 */
const PAY_PASSWORD = '123456'
/** A valid identity number (its check character per the national standard). */
const ID_NUMBER = '11010519491231002X'

let server: RunningServer
let phone: PhoneBrowser
/**
 * The helpers below read this variable instead of taking a page argument, so they act on the
 * shared browser only. A test with a second browser has to spell out its own locators.
 */
let page: Page
/**
 * Counts the members made in this file, so two registered within the same millisecond remainder
 * still get different numbers.
 */
let seq = 0

beforeAll(async () => {
  server = await startServer()
  phone = await openBrowser()
  page = phone.page
})
// The optional calls matter when setup failed halfway: a browser that never opened must not keep
// the server from being stopped and its data folder removed.
afterAll(async () => {
  await phone?.close()
  await server?.stop()
})

/**
 * Calls the server directly, outside the browser. The reply comes back whatever its `code`, so a
 * test can also assert a refusal (0 or -1 below); callers that need success must check for 1
 * themselves. An empty token means signed out.
 */
async function api(method: 'GET' | 'POST', route: string, body: Record<string, unknown> = {}, token = '') {
  // The same `body` argument becomes the query string on GET, where a request may carry no body.
  const q = method === 'GET' ? '?' + new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString() : ''
  const res = await fetch(`${server.url}api/${route}${q}`, {
    method,
    headers: { 'content-type': 'application/json', token },
    body: method === 'POST' ? JSON.stringify(body) : undefined,
  })
  return (await res.json()) as { code: number; msg: string; data?: any }
}

/** A fresh member, signed in in the browser. */
async function newMember() {
  // Seven fixed digits, three from the clock and the counter: remainder 42 with seq 3 gives
  // 1371000 + 042 + 3 = 13710000423, the 11 digits of a mobile number. The 1371 prefix stays apart
  // from the 1370 numbers that the harness's own `newMember` hands out.
  const mobile = `1371000${String(Date.now() % 1000).padStart(3, '0')}${++seq}`.slice(0, 11)
  expect(await api('POST', 'sms/send', { mobile, key: 'ZCYZ' })).toMatchObject({ code: 1 })
  const code = await server.readSms(mobile, 'ZCYZ')
  expect(await api('POST', 'account/register', { mobile, password: 'lanhe123', code })).toMatchObject({ code: 1 })
  // This also stores the session and reloads the shared page, so the returned token and the
  // browser stand for the same member from here on.
  const token = await signInByApi(page, server.url, mobile, 'lanhe123')
  return { mobile, token }
}

const pathOf = () => new URL(page.url()).pathname
/**
 * Polls because the app changes route some time after a tap. Only the path is compared, so a query
 * on the address does not matter.
 */
const onRoute = (route: string) => expect.poll(pathOf, { timeout: 15000 }).toBe(`/mobile/${route}`)
/**
 * A locator is looked up afresh on each use, so these helpers can be called before the element
 * exists. Hidden matches are skipped, and `first()` avoids the error Playwright raises when an
 * action finds several.
 */
const visible = (test: string) => page.locator(`[data-test="${test}"]:visible`).first()
const toast = (text: string) => page.locator('.van-toast', { hasText: text }).first()
/**
 * Opens a separate connection to the server's store; the caller has to close it.
 */
const db = () => new SQLite(path.join(server.dataDir, 'mall.db'))

/** A PNG drawn in the page: a card-like picture with a caption. */
async function drawnPng(caption: string, w = 640, h = 400): Promise<Buffer> {
  // The callback runs inside the browser and cannot see variables of this file, hence the values
  // passed as its argument. The picture returns as base64 text because a result must be
  // serialisable.
  const b64 = await page.evaluate(
    ({ caption, w, h }) => {
      const c = document.createElement('canvas')
      c.width = w
      c.height = h
      const g = c.getContext('2d')!
      const grad = g.createLinearGradient(0, 0, w, h)
      grad.addColorStop(0, '#dfe9f3')
      grad.addColorStop(1, '#f7f1e3')
      g.fillStyle = grad
      g.fillRect(0, 0, w, h)
      g.fillStyle = '#33475b'
      g.font = '36px sans-serif'
      g.fillText(caption, 40, 80)
      g.fillRect(40, 120, w * 0.5, 18)
      g.fillRect(40, 170, w * 0.4, 18)
      // A data URL reads "data:image/png;base64,…", so the part after the comma is the bare base64
      // that `Buffer.from` decodes.
      return c.toDataURL('image/png').split(',')[1]
    },
    { caption, w, h },
  )
  return Buffer.from(b64, 'base64')
}

/** Goods details, its style popup, "立即购买". */
async function openBuyNow(goodsId: number) {
  // Stops right after the tap, without waiting for a result: the same steps end at the real-name
  // check or at the order page, depending on the member, and the caller asserts which.
  await gotoRoute(page, server.url, 'pages/goods_details/goods_details', { id: goodsId })
  await page.locator('.footer .btn.red:visible').click()
  const popup = page.locator('.spec-popup:visible')
  await popup.waitFor()
  await popup.locator('.spec-btns button', { hasText: /立即|发起/ }).click()
}

/** Taps a control that opens the photo picker and hands it a drawn picture. */
async function pickPicture(test: string, caption: string) {
  const png = await drawnPng(caption)
  // The wait for the chooser has to be registered before the tap. Awaiting the click first could
  // let the event pass unseen, and the wait would then time out.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), visible(test).click()])
  await chooser.setFiles({ name: `${caption}.png`, mimeType: 'image/png', buffer: png })
}

describe('member pages in the browser', () => {
  it('binds WeChat through the sandbox sign-in and unbinds it', async () => {
    await newMember()
    await gotoRoute(page, server.url, 'pages/account_binding/account_binding')
    await expect.poll(() => visible('wechat-state').textContent()).toBe('未绑定')
    await shot(page, 'member-binding-unbound')
    await visible('wechat-row').click()
    // The sandbox page lies outside `/mobile/`, so `onRoute` cannot be used here.
    await expect.poll(pathOf, { timeout: 15000 }).toBe('/sandbox/wechat/authorize')
    await page.locator('input[name="nickname"]').fill('澜禾小王')
    await shot(page, 'member-wechat-sandbox')
    await page.getByRole('button', { name: '允许' }).click()
    await onRoute('pages/account_binding/account_binding')
    await expect.poll(() => visible('wechat-state').textContent(), { timeout: 15000 }).toBe('澜禾小王')
    // The parameters of the sign-in round trip must be gone from the address once the binding is
    // done.
    expect(new URL(page.url()).search).toBe('')
    await shot(page, 'member-binding-bound')

    // The same row now leads to unbinding, because its action depends on the current state.
    await visible('wechat-row').click()
    await page.locator('.van-dialog', { hasText: '要解除与微信账号的绑定吗' }).waitFor()
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => visible('wechat-state').textContent()).toBe('未绑定')
  })

  it('changes the avatar and the nickname and shows them in the user centre', async () => {
    await newMember()
    await gotoRoute(page, server.url, 'pages/bundle/user_profile/user_profile')
    await visible('profile-nickname').waitFor()
    await pickPicture('profile-avatar', '头像')
    // Waits for the stored file's address, which shows that the upload finished. It ends in .jpg
    // although a PNG was picked.
    await expect.poll(() => visible('profile-avatar').locator('img').getAttribute('src'), { timeout: 15000 }).toMatch(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.jpg$/)
    await visible('profile-nickname').click()
    const input = page.locator('input[name="nickname"]:visible')
    // One character, just under the minimum of two, so the save must be refused and the input stay
    // open for the next attempt.
    await input.fill('王')
    await visible('nickname-save').click()
    await toast('昵称长度为2-16个字符').waitFor()
    await input.fill('珠宝达人')
    await shot(page, 'member-profile-nickname')
    await visible('nickname-save').click()
    await expect.poll(() => visible('profile-nickname').textContent()).toContain('珠宝达人')
    await shot(page, 'member-profile')
    const avatar = await visible('profile-avatar').locator('img').getAttribute('src')

    await gotoRoute(page, server.url, 'pages/user/user')
    await expect.poll(() => page.locator('.user__nickname:visible').first().textContent(), { timeout: 15000 }).toContain('珠宝达人')
    expect(await page.locator('.user__avatar:visible').first().getAttribute('src')).toBe(avatar)
    // the uploaded avatar is a square picture
    const size = await page.locator('.user__avatar:visible').first().evaluate((img: HTMLImageElement) => img.complete && [img.naturalWidth, img.naturalHeight])
    // The picked picture was 640 by 400, so a square here shows that it was reshaped on the way.
    // An image still loading yields `false` and fails the comparison.
    expect(size).toEqual([400, 400])
  })

  it('files a real-name check with two card pictures, is approved, and then buys the goods that needed it', async () => {
    const token = await signInByApi(page, server.url, SHOPPER.mobile, SHOPPER.password)
    const conn = db()
    // Takes whichever goods carry the rule instead of a fixed id, so the test does not depend on
    // the order of the seeded catalogue.
    const goods = conn.prepare('SELECT goods_id AS id FROM goods_shop_rule WHERE need_realname = 1 LIMIT 1').get() as { id: number }
    conn.close()
    // the order preview of goods that need a real name sends the member to the check
    await openBuyNow(goods.id)
    await toast('海外商品需要实名认证').waitFor()
    await onRoute('pages/authentication/authentication')

    await pickPicture('id-front', '身份证头像面')
    // The first picture must be stored before the second is picked; the notice about typing the
    // details by hand is awaited only after both.
    await expect.poll(() => visible('id-front').locator('img').getAttribute('src'), { timeout: 15000 }).toMatch(/\/uploads\//)
    await pickPicture('id-back', '身份证国徽面')
    await toast('暂不支持自动识别，请手动填写姓名和身份证号').waitFor({ timeout: 15000 })
    await page.locator('input[name="name"]:visible').fill('张三')
    // Same first 17 digits as `ID_NUMBER` with a wrong last one. Their weighted sum is 167, and
    // 167 mod 11 = 2, which the standard maps to X, so a final 1 must be rejected.
    await page.locator('input[name="idcardNo"]:visible').fill('110105194912310021')
    await visible('auth-submit').click()
    await toast('身份证号校验位不正确，请核对').waitFor()
    await page.locator('input[name="idcardNo"]:visible').fill(ID_NUMBER)
    await shot(page, 'member-realname-form')
    await visible('auth-submit').click()
    await toast('提交成功，请等待审核').waitFor()

    const listed = server.admin(['realnames', '--pending'])
    // The admin list must not print the full number, while the member's own API reply below does
    // return it.
    expect(listed.stdout).not.toContain(ID_NUMBER)
    // The first "#number" in the list is taken as the request just filed. With nothing pending the
    // match is null and the test stops here.
    const id = /#(\d+)/.exec(listed.stdout)![1]
    expect(server.admin(['realname:decide', id, 'approve']).code).toBe(0)
    expect((await api('GET', 'user/getAuthInfo', {}, token)).data).toMatchObject({ status: 1, idcard_no: ID_NUMBER })

    // enough on the balance for the dearest goods
    expect(server.admin(['credit', SHOPPER.mobile, 'cash', '20000', '演示充值']).code).toBe(0)
    // Repeats the purchase that was turned away above; the approval is what lets it reach the
    // order page now.
    await openBuyNow(goods.id)
    await onRoute('pages/confirm_order/confirm_order')
    await page.locator('.footer .submit:visible').waitFor()
    // The payment choices can appear later than the submit button, so wait for at least one before
    // choosing the balance.
    await expect.poll(() => page.locator('.pay:visible').count()).toBeGreaterThan(0)
    await page.locator('.pay:visible', { hasText: '余额' }).first().click()
    await page.locator('.footer .submit:visible').click()
    const keypad = page.locator('[data-test="jp-panel"]')
    await keypad.waitFor()
    for (const d of PAY_PASSWORD) await page.locator(`[data-test="jp-panel"] [data-key="${d}"]`).click()
    await onRoute('pages/pay_result/pay_result')
    await expect.poll(() => page.locator('.pay-result .title').textContent(), { timeout: 20000 }).toBe('支付成功')

    await gotoRoute(page, server.url, 'pages/authentication/authInfo/authInfo')
    await expect.poll(() => visible('auth-info').textContent(), { timeout: 15000 }).toContain(ID_NUMBER)
    await shot(page, 'member-realname-result')
  })

  it('watches the in-app video to the end and the red packet grows once', async () => {
    const { token } = await newMember()
    const task = (await api('GET', 'task/getTask', {}, token)).data.list.find((t: { type: number }) => t.type === 2)
    const redcoin = async () => (await api('GET', 'user/info', {}, token)).data.balance.redcoin
    // Starting from zero lets the later check compare the balance with the task's reward directly,
    // with no sum to work out.
    expect(await redcoin()).toBe('0.00')
    const me = (await api('GET', 'user/info', {}, token)).data
    await gotoRoute(page, server.url, 'pages/bundle/video_app/video_app', { taskId: task.id, recode: me.recode })
    await expect.poll(() => visible('ad-label').textContent(), { timeout: 15000 }).toMatch(/^还有\d+秒获得奖励$/)
    await shot(page, 'member-video-app')
    // The longer limit leaves time for the video to play to its end; the label changes only after
    // the countdown seen above.
    await expect.poll(() => visible('ad-label').textContent(), { timeout: 30000 }).toBe('已成功领取奖励')
    await visible('ad-close').waitFor()
    await expect.poll(redcoin, { timeout: 10000 }).toBe(task.reward)
    await shot(page, 'member-video-app-rewarded')

    // a second watch the same day pays nothing more
    await page.reload({ waitUntil: 'load' })
    await expect.poll(() => visible('ad-label').textContent(), { timeout: 30000 }).toBe('今日任务已完成，明天再来吧')
    expect(await redcoin()).toBe(task.reward)
    const alerts = (await api('GET', 'task/getTask', {}, token)).data.alert
    // Two full watches must leave a single alert, matching the single payment.
    expect(alerts).toHaveLength(1)
  })

  it('opens both agreements from the login page', async () => {
    await gotoRoute(page, server.url, 'pages/login/login')
    // Storage belongs to a site, so a page of the site has to be open before the session can be
    // removed. The loop then loads the login page again, and the app starts without it.
    await page.evaluate(() => localStorage.removeItem('TOKEN'))
    for (const [link, title] of [['《注册协议》', '用户注册协议'], ['《隐私协议》', '隐私协议']]) {
      await gotoRoute(page, server.url, 'pages/login/login')
      await page.locator('.agree-link:visible', { hasText: link }).click()
      await onRoute('pages/bundle/server_explan/server_explan')
      await expect.poll(() => visible('agreement').locator('h1').textContent(), { timeout: 15000 }).toBe(title)
      await shot(page, `member-agreement-${link === '《注册协议》' ? 0 : 1}`)
    }
  })

  it("plays the shared video to a friend who is not signed in, and counts it for the sharer", async () => {
    const sharer = await newMember()
    const tasks = (await api('GET', 'task/getTask', {}, sharer.token)).data.list
    const share = tasks.find((t: { type: number }) => t.type === 1)
    const recode = (await api('GET', 'user/info', {}, sharer.token)).data.recode
    // A second browser has storage of its own, so the friend is signed out while the sharer's
    // session stays in the shared page.
    const friend = await openBrowser()
    try {
      const p = friend.page
      await gotoRoute(p, server.url, 'pages/bundle/video_h5/video_h5', { taskId: share.id, recode })
      await expect.poll(() => p.locator('[data-test="ad-label"]:visible').first().textContent(), { timeout: 15000 }).toMatch(/^还有\d+秒获得奖励$/)
      await shot(p, 'member-video-h5')
      await p.locator('[data-test="reward-popup"]').waitFor({ timeout: 30000 })
      await expect.poll(() => p.locator('[data-test="reward-popup"]').textContent()).toContain('为好友助力成功啦!')
      // the popup has faded in
      await expect.poll(() => p.locator('[data-test="reward-popup"]').evaluate((el) => getComputedStyle(el).opacity)).toBe('1')
      await shot(p, 'member-video-h5-reward')
      // Asks the API afresh on each poll, with the sharer's token: the progress must land on the
      // sharer although the friend watched.
      await expect
        .poll(async () => (await api('GET', 'task/getTask', {}, sharer.token)).data.list.find((t: { type: number }) => t.type === 1).progress_task1, { timeout: 10000 })
        .toBe(1)
      await p.locator('[data-test="reward-confirm"]').click()
      await expect.poll(() => new URL(p.url()).pathname, { timeout: 15000 }).toBe('/mobile/pages/bindmobile/bindmobile')
    } finally {
      // Runs on failure too, since `afterAll` closes only the shared browser and this Chromium
      // would otherwise keep running.
      await friend.close()
    }
  })

  it('tells a member with money why the account cannot be closed, and closes an empty one', async () => {
    await signInByApi(page, server.url, SHOPPER.mobile, SHOPPER.password)
    await gotoRoute(page, server.url, 'pages/bundle/cancellation/cancellation')
    await expect.poll(() => visible('cancel-blockers').textContent(), { timeout: 15000 }).toContain('请先使用或提现后再注销')
    await shot(page, 'member-cancellation-blocked')

    const me = await newMember()
    await gotoRoute(page, server.url, 'pages/bundle/cancellation/cancellation')
    await page.locator('textarea[name="reason"]:visible').waitFor()
    // Submitting with no reason first shows that the form is held back before the confirmation
    // dialog is reached.
    await visible('cancel-submit').click()
    await toast('请输入注销原因').waitFor()
    await page.locator('textarea[name="reason"]:visible').fill('不再使用了')
    await visible('cancel-submit').click()
    await page.locator('.van-dialog', { hasText: '无法恢复' }).waitFor()
    await page.locator('.van-dialog__confirm').click()
    await page.locator('[data-test="sms-btn"]:visible').click()
    // The countdown on the button shows that the request for a code went through. Reading the code
    // earlier could find none, and `readSms` throws in that case.
    await expect.poll(() => page.locator('[data-test="sms-btn"]:visible').first().textContent()).toMatch(/\d+秒/)
    const code = await server.readSms(me.mobile, 'ZXZH')
    await page.locator('input[name="code"]:visible').fill(code)
    await shot(page, 'member-cancellation-code')
    await visible('cancel-confirm').click()
    await onRoute('pages/index/index')
    // Closing is checked from three sides: the browser dropped its session, the old token no
    // longer works on the server, and a new sign-in with the right password is refused.
    expect(await page.evaluate(() => localStorage.getItem('TOKEN'))).toBeNull()
    expect(await api('GET', 'user/info', {}, me.token)).toMatchObject({ code: -1 })
    expect(await api('POST', 'login/account', { account: me.mobile, password: 'lanhe123' })).toMatchObject({ code: 0, msg: '该账号已注销，无法登录' })
  })

  it("shows the site's own page in the web view with the session", async () => {
    const { token } = await newMember()
    const target = `${server.url}mobile/pages/bundle/server_explan/server_explan?type=3`
    // The target goes in unencoded: its `?type=3` stays within `url`, while `&token` and `&expire`
    // are read as parameters of the outer page. The frame's address is then expected to have both
    // joined back on.
    await page.goto(`${server.url}mobile/pages/bundle/web-view/web-view?url=${target}&token=${token}&expire=1`, { waitUntil: 'load' })
    const frame = visible('webview-frame')
    await frame.waitFor({ timeout: 15000 })
    expect(await frame.getAttribute('src')).toBe(`${target}&token=${token}&expire=1`)
    expect(await frame.getAttribute('sandbox')).not.toContain('allow-top-navigation')
    // Reads the heading inside the frame, since a correct `src` alone would not prove that the
    // page loaded there.
    await expect.poll(() => page.frameLocator('[data-test="webview-frame"]').locator('h1').first().textContent(), { timeout: 15000 }).toBe('微信绑定说明')
    await shot(page, 'member-webview')
  })

  // Covers the top-up, the purchase and the video rewards of the tests above, so running it alone
  // checks little more than the seeded data. The command's output serves as the failure message.
  it('leaves the books balanced', () => {
    const r = server.admin(['ledger:check'])
    expect(r.code, r.stdout + r.stderr).toBe(0)
  })
})
