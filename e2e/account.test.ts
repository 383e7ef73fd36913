/*
 * Drives the account pages in a phone browser against a real server: registration, password and
 * SMS sign-in, the payment password, the paying keypad and the merge of two accounts over one
 * mobile number. Every describe block starts its own server and browser and stops them afterwards,
 * so data made in one block isn't there for the next. Within a block the tests share one page,
 * which is why they clear or replace the session before they begin. Input goes through the visible
 * form, while SMS codes and some set-up come straight from the server or its database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { createHash, randomBytes } from 'node:crypto'
import { startServer, openBrowser, gotoRoute, shot, signInByApi, useSession, forgetSession, type RunningServer, type PhoneBrowser } from './harness'

// Account flows against the real server: registration, both sign-in ways, payment password.
describe('account pages in the browser', () => {
  // One server and one page serve all tests of this block, so whatever a test leaves in the
  // browser is still there for the next one.
  let srv: RunningServer
  let phone: PhoneBrowser
  let page: Page
  const mobile = '13912345678'
  const password = 'lanhe2024'

  beforeAll(async () => {
    srv = await startServer()
    // registration asks for an SMS code while this switch is on
    const db = new Database(path.join(srv.dataDir, 'mall.db'))
    // An upsert, because the setting may or may not have a row yet: a plain insert could hit the
    // existing key, and a plain update would change nothing where the row is absent.
    db.prepare("INSERT INTO app_config (key, value) VALUES ('register_setting', '1') ON CONFLICT(key) DO UPDATE SET value = '1'").run()
    db.close()
    phone = await openBrowser()
    page = phone.page
  })
  afterAll(async () => {
    await phone?.close()
    await srv?.stop()
  })

  // Limited to visible inputs because a covered page may hold a field of the same name, and a
  // locator that matches two elements makes Playwright's fill fail.
  const field = (name: string) => page.locator(`input[name="${name}"]:visible`)
  // pages below the top one stay in the document, hidden
  const tap = (test: string) => page.locator(`[data-test="${test}"]:visible`).first().click()
  const smsText = () => page.locator('[data-test="sms-btn"]:visible').first().textContent()
  const toast = (text: string) => page.locator('.van-toast', { hasText: text }).first()
  // The token inside the stored TOKEN record, or an empty string when there is no record: the
  // fallback text 'null' parses to null, and the optional read then ends in ''. Tests poll this to
  // see a sign-in take effect.
  const session = () => page.evaluate(() => JSON.parse(localStorage.getItem('TOKEN') || 'null')?.value ?? '')
  // Posts directly from the test process, so the browser's own session is neither used nor
  // changed. A caller that needs an account must pass its token.
  const api = async (p: string, body: unknown, token = '') => {
    const res = await fetch(`${srv.url}api/${p}`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) })
    return (await res.json()) as { code: number; msg: string; data: any }
  }

  it('registers with an SMS code, signs in with the password, then signs out and in again with an SMS code', async () => {
    await forgetSession(page, srv.url)
    await gotoRoute(page, srv.url, 'pages/login/login')
    await field('account').waitFor()
    await shot(page, 'account-login')
    await tap('go-register')
    await field('mobile').waitFor()
    await field('mobile').fill(mobile)
    await tap('sms-btn')
    // The button counts down in seconds once the code is under way, so the code is read after this
    // and not before.
    await expect.poll(smsText).toMatch(/\d+秒/)
    // The scene must be the one this form sends for: ZCYZ is the registration scene in SMSType,
    // while the SMS sign-in further down reads YZMDL.
    await field('smsCode').fill(await srv.readSms(mobile, 'ZCYZ'))
    await field('password').fill(password)
    await field('passwordConfirm').fill(password)
    await tap('agree')
    await shot(page, 'account-register')
    await tap('register-btn')
    await toast('注册成功').waitFor()
    // back on the login page after the pause
    await field('account').waitFor()
    await field('account').fill(mobile)
    await field('password').fill(password)
    await tap('login-btn')
    await expect.poll(session).not.toBe('')

    // sign-out through the API and the session record (the store's LOGOUT clears the same record)
    const token = await session()
    expect((await api('login/logout', { token })).code).toBe(1)
    // The API call signs out on the server, but the page would keep its record, so that is removed
    // here. Without this the later poll for a non-empty session would pass on the old token.
    await page.evaluate(() => localStorage.removeItem('TOKEN'))

    await gotoRoute(page, srv.url, 'pages/login/login')
    await tap('change-type')
    await field('telephone').fill(mobile)
    await tap('sms-btn')
    await expect.poll(smsText).toMatch(/\d+秒/)
    await field('smsCode').fill(await srv.readSms(mobile, 'YZMDL'))
    await shot(page, 'account-login-sms')
    await tap('login-btn')
    await expect.poll(session).not.toBe('')
    const fresh = await session()
    // A different token proves that the SMS sign-in opened a session of its own and that the old
    // one wasn't just found again.
    expect(fresh).not.toBe(token)
    // The app keeps the token twice, as plain text under 'token' and inside the TOKEN record; both
    // copies have to agree.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBe(fresh)
  })

  it('sets a payment password and resets it with an SMS code', async () => {
    // A new member has no payment password yet, so the page opens with the form for setting one.
    const member = await srv.newMember()
    await useSession(page, srv.url, member.token)
    await gotoRoute(page, srv.url, 'pages/bundle/set_pay_pwd/set_pay_pwd')
    await page.locator('[data-test="set-form"]').waitFor()
    // Typed key by key so that the field's filter sees each character. The leading 0 and the
    // letter are dropped and 12345 stays; the 6 typed next makes 123456, which matches the
    // confirmation field.
    await field('setPwd').pressSequentially('0a12345')
    expect(await field('setPwd').inputValue()).toBe('12345')
    await field('setPwd').pressSequentially('6')
    await field('comfirmPwd').fill('123456')
    await shot(page, 'account-pay-password-set')
    await tap('paypwd-btn')
    await toast('设置成功').waitFor()

    await gotoRoute(page, srv.url, 'pages/bundle/set_pay_pwd/set_pay_pwd')
    // The same route now shows the reset form, because the password saved above exists.
    await page.locator('[data-test="reset-form"]').waitFor()
    // The form fills in the member's bound number by itself. Waiting for it ensures that the code
    // is requested for a number that is already there.
    await expect.poll(() => field('mobile').inputValue()).toBe(member.mobile)
    await tap('sms-btn')
    await expect.poll(smsText).toMatch(/\d+秒/)
    await field('code').fill(await srv.readSms(member.mobile, 'ECCTEO'))
    await field('new_pay_password').fill('654321')
    await shot(page, 'account-pay-password-reset')
    await tap('paypwd-btn')
    await toast('支付密码已重置').waitFor()

    // Changes 654321 to itself, which needs the current password to be right. Code 1 therefore
    // shows that the reset reached the server, and the password stays as it was.
    const check = await api('user/changePayPassword', { origin_pay_password: '654321', new_pay_password: '654321' }, member.token)
    expect(check).toMatchObject({ code: 1 })
  })

  it('tells the member why a sign-in was refused, in one toast, and keeps what was entered', async () => {
    const member = await srv.newMember()
    await forgetSession(page, srv.url)
    await gotoRoute(page, srv.url, 'pages/login/login')
    await field('account').fill(member.mobile)
    await field('password').fill('wrong-pass1')
    await tap('login-btn')
    await toast('账号或密码错误').waitFor()
    // Counted while the message is showing, so a second toast for the same refusal would make this
    // 2.
    expect(await page.locator('.van-toast:visible').count()).toBe(1)
    expect(await field('account').inputValue()).toBe(member.mobile)
    expect(await session()).toBe('')
  })

  it('reloads a gated page with its query after signing in from it', async () => {
    const member = await srv.newMember()
    await forgetSession(page, srv.url)
    const list = await (await fetch(`${srv.url}api/goods/getGoodsList?page_no=1&page_size=1`)).json()
    // Kept as text for the address and the request match, with 1 as the fallback when the list
    // comes back empty.
    const id = String(list.data?.list?.[0]?.id ?? 1)
    await gotoRoute(page, srv.url, 'pages/goods_details/goods_details', { id })
    // Adding a favourite needs an account, so this tap leads a visitor to the login form.
    await page.getByText('收藏').first().click()
    await field('account').waitFor()
    await field('account').fill(member.mobile)
    await field('password').fill(member.password)
    // The wait is set up before the tap; if it began afterwards, a quick reload could be over
    // before anyone listened for it.
    const reload = page.waitForRequest((r) => r.url().includes('goods/getGoodsDetail') && r.url().includes(`id=${id}`))
    await tap('login-btn')
    await reload
    await expect.poll(() => page.url()).toContain(`goods_details?id=${id}`)
  })
})

describe('account pages as a visitor sees them', () => {
  let srv: RunningServer
  let phone: PhoneBrowser
  beforeAll(async () => {
    srv = await startServer()
    phone = await openBrowser()
  })
  afterAll(async () => {
    await phone?.close()
    await srv?.stop()
  })

  // Each row holds the route, the screenshot name and the input whose appearance shows that the
  // form is ready.
  it.each([
    ['pages/forget_pwd/forget_pwd', 'account-forget-pwd', 'resetPwd'],
    ['pages/bindmobile/bindmobile', 'account-bindmobile', 'passwords'],
  ])('shows %s ready for input', async (route, name, input) => {
    await gotoRoute(phone.page, srv.url, route)
    await phone.page.locator(`input[name="${input}"]`).waitFor()
    await shot(phone.page, name)
  })

  it('shows the success page with its two ways on', async () => {
    await gotoRoute(phone.page, srv.url, 'pages/bindmobile/successful/successful')
    await phone.page.locator('[data-test="go-index"]').waitFor()
    await shot(phone.page, 'account-bind-success')
    await phone.page.click('[data-test="go-index"]')
    await expect.poll(() => phone.page.url()).toContain('pages/index/index')
  })
})

describe('the payment-password keypad on a paying page', () => {
  let srv: RunningServer
  let phone: PhoneBrowser
  const shopper = { mobile: process.env.DEMO_SHOPPER_MOBILE || '13800000001', password: process.env.DEMO_SHOPPER_PASSWORD || 'lanhe123' }
  beforeAll(async () => {
    srv = await startServer()
    phone = await openBrowser()
    await signInByApi(phone.page, srv.url, shopper.mobile, shopper.password)
  })
  afterAll(async () => {
    await phone?.close()
    await srv?.stop()
  })

  it('slides up over a dimmed page, masks the digits, erases one and leads to the payment-password page', async () => {
    const page = phone.page
    const list = await (await fetch(`${srv.url}api/goods/getGoodsList?page_no=1&page_size=1`)).json()
    await gotoRoute(page, srv.url, 'pages/goods_details/goods_details', { id: String(list.data.list[0].id) })
    await page.locator('.footer .btn.red').click()
    // The buy button's wording depends on the goods: group goods say 发起 and others 立即, so either
    // is accepted.
    await page.locator('.spec-popup .spec-btns button', { hasText: /立即|发起/ }).click()
    await page.locator('.pay', { hasText: '余额支付' }).click()
    await page.locator('.footer .submit').click()
    const panel = page.locator('[data-test="jp-panel"]')
    await panel.waitFor()
    // Polled because the colour may still be fading in; half-transparent black is the value it has
    // to settle on.
    await expect.poll(() => page.locator('[data-test="jp-mask"]').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0.5)')
    // Three digits are short of a full password, so the panel stays open and its filled cells can
    // be counted.
    for (const d of '123') await panel.locator(`[data-key="${d}"]`).click()
    // the slide has ended once the panel stands at its place
    await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-test="jp-panel"]')!).transform === 'none')
    await shot(page, 'account-keypad')
    // Measured after the slide has ended. The height is rounded first, so a fraction of a pixel
    // can't decide the comparison.
    const box = await panel.boundingBox()
    expect(Math.round(box!.height)).toBeGreaterThanOrEqual(406)
    expect(await panel.locator('.jp-cell--filled').count()).toBe(3)
    // Takes back the last of the three digits, so the filled cells go from 3 to 2.
    await panel.locator('[data-key="del"]').click()
    expect(await panel.locator('.jp-cell--filled').count()).toBe(2)
    await panel.locator('[data-test="jp-forget"]').click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/mobile/pages/bundle/set_pay_pwd/set_pay_pwd')
  })
})

describe('mobile binding of a web account whose number is taken', () => {
  let srv: RunningServer
  let phone: PhoneBrowser
  // This number already belongs to the demo shopper, which is what makes the binding below run
  // into an existing account.
  const taken = process.env.DEMO_SHOPPER_MOBILE || '13800000001'
  beforeAll(async () => {
    srv = await startServer()
    phone = await openBrowser()
  })
  afterAll(async () => {
    await phone?.close()
    await srv?.stop()
  })

  /** A web-edition account with no mobile number, signed in in the browser. */
  async function webAccount(page: Page) {
    // The browser gets this raw token, while the session row below is stored under its SHA-256
    // hash. Writing the raw value as the row's id would leave the session unfound.
    const token = randomBytes(32).toString('hex')
    const now = Date.now()
    const db = new Database(path.join(srv.dataDir, 'mall.db'))
    const id = db
      .prepare("INSERT INTO member (sn, recode, nickname, avatar, created) VALUES ('90000001', 'WEBAC1', '微信用户', '/static/avatar/default.svg', ?)")
      .run(now).lastInsertRowid
    // Valid for 86400000 ms, which is one day; the browser record written below gets the same
    // span.
    db.prepare('INSERT INTO session (id, member_id, client, created, expires) VALUES (?, ?, 6, ?, ?)').run(createHash('sha256').update(token).digest('hex'), id, now, now + 86400000)
    db.close()
    // localStorage belongs to an origin, so a page of the app must be open before the record can
    // be written. The reload afterwards starts the app again with the session in place.
    await gotoRoute(page, srv.url, 'pages/bindmobile/bindmobile')
    await page.evaluate((t) => localStorage.setItem('TOKEN', JSON.stringify({ value: t, expire: Date.now() + 86400000 })), token)
    await page.reload({ waitUntil: 'load' })
  }

  it('offers the merge, sends a fresh code, merges and signs the merged-away session out', async () => {
    const page = phone.page
    await webAccount(page)
    const field = (name: string) => page.locator(`input[name="${name}"]:visible`)
    await field('mobile').fill(taken)
    await page.locator('[data-test="sms-btn"]').click()
    await expect.poll(() => page.locator('[data-test="sms-btn"]').textContent()).toMatch(/\d+秒/)
    // Kept so that the code sent for the merge can be told apart from this one.
    const first = await srv.readSms(taken, 'BDSJHM')
    await field('smsCode').fill(first)
    await field('password').fill('abc1234')
    await field('passwords').fill('abc1234')
    await page.locator('[data-test="bind-btn"]').click()
    const dialog = page.locator('.van-dialog')
    await dialog.waitFor()
    await expect.poll(() => dialog.locator('.van-dialog__message').textContent()).toContain('合并')
    await page.waitForFunction(() => document.getAnimations().length === 0)
    await shot(page, 'account-merge-dialog')
    await dialog.locator('.van-dialog__confirm').click()
    // After the confirmation the same button carries the merge. The code field is emptied too, so
    // the first code can't be handed in again by accident.
    await expect.poll(() => page.locator('[data-test="bind-btn"]').textContent()).toBe('立即合并')
    expect(await field('smsCode').inputValue()).toBe('')
    // The newest code may still be the first one for a moment, so this polls until it differs
    // before the value is typed in.
    await expect.poll(() => srv.readSms(taken, 'BDSJHM')).not.toBe(first)
    await field('smsCode').fill(await srv.readSms(taken, 'BDSJHM'))
    // The dialog has to be gone before the button is pressed, since it would otherwise lie over
    // the form.
    await dialog.waitFor({ state: 'hidden' })
    await page.waitForFunction(() => document.getAnimations().length === 0)
    await shot(page, 'account-merge')
    await page.locator('[data-test="bind-btn"]').click()
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 10000 }).toBe('/mobile/pages/index/index')
    // The web account was merged away, so its session record has to disappear from the browser;
    // getItem gives null for a missing key.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('TOKEN'))).toBeNull()
  })
})
