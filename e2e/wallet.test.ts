/*
 * Checks the wallet pages end to end as one demo shopper: bank cards and withdrawals, recharges,
 * the USDT address, transfers, share exchanges, points and the red-packet account. The shopper
 * signs in once, and the page, token and balance carry over from test to test, so tests that move
 * money read the balance first and compare against it. A typical flow fills a form in the browser,
 * enters the payment password, polls the API for the new balance and then looks at the history
 * page. Admin commands play the operator's part and finally check the ledger.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { gotoRoute, openBrowser, shot, signInByApi, startServer, type PhoneBrowser, type RunningServer } from './harness'

const SHOPPER = { mobile: process.env.DEMO_SHOPPER_MOBILE || '13800000001', password: process.env.DEMO_SHOPPER_PASSWORD || 'lanhe123' }
const PAY_PASSWORD = process.env.DEMO_PAY_PASSWORD || '123456'

let server: RunningServer
let phone: PhoneBrowser
let page: Page
let token: string

beforeAll(async () => {
  server = await startServer()
  phone = await openBrowser()
  page = phone.page
  token = await signInByApi(page, server.url, SHOPPER.mobile, SHOPPER.password)
})
// The ledger check needs the running server, so it comes before the stop. It is skipped when the
// server did not start, so that a startup failure is not hidden behind a second error.
afterAll(async () => {
  if (server) expect(server.admin(['ledger:check']).code).toBe(0)
  await phone?.close()
  await server?.stop()
})

/**
 * The default for `as` is evaluated at call time, so it picks up the token that beforeAll stores
 * later. Pass another token to act as a different member, as the transfer test does for the
 * receiver.
 */
async function callApi(method: 'GET' | 'POST', route: string, body?: Record<string, unknown>, as = token) {
  const url = new URL(`${server.url}api/${route}`)
  if (method === 'GET' && body) for (const [k, v] of Object.entries(body)) url.searchParams.set(k, String(v))
  const res = await fetch(url, { method, headers: { 'content-type': 'application/json', token: as }, body: method === 'POST' && body ? JSON.stringify(body) : undefined })
  return (await res.json()) as { code: number; msg: string; data?: any }
}

/**
 * Returns the cash balance as text, so it can be compared exactly with amounts such as 66.60. A
 * missing balance becomes the text "undefined" and fails the comparison instead of throwing here.
 */
const cashOf = async (as = token) => String((await callApi('GET', 'user/info', undefined, as)).data?.balance?.cash)
const pathOf = () => new URL(page.url()).pathname
/**
 * pathOf is handed over uncalled, so every poll reads the current address again.
 */
const onRoute = (route: string) => expect.poll(pathOf, { timeout: 15000 }).toBe(`/mobile/${route}`)

/**
 * Enters the payment password on the on-screen keypad, one click per digit. No confirm click
 * follows the last digit, so callers go straight on to waiting for the result.
 */
async function pressPassword() {
  await page.locator('[data-test="jp-panel"]').waitFor()
  for (const d of PAY_PASSWORD) await page.locator(`[data-test="jp-panel"] [data-key="${d}"]`).click()
}

/** Waits until no popup, dialog or sheet is still sliding or fading in or out. */
async function settled() {
  // Vue puts these class endings on elements during a transition. The count is also 0 before a
  // transition starts, so callers first wait for the popup's content or for its disappearance.
  await expect.poll(() => page.locator('[class*="-enter-active"], [class*="-leave-active"]').count()).toBe(0)
}

/** Picks the option with the given text in the open bottom picker and confirms. */
async function pick(text: string) {
  const popup = page.locator('.van-popup:visible')
  await popup.locator('.van-picker-column__item', { hasText: text }).first().click()
  await popup.locator('.van-picker__confirm').click()
  // Waits until the popup is gone, because a following pick looks for any visible popup and would
  // otherwise find the closing one as well.
  await expect.poll(() => popup.count()).toBe(0)
}

describe('wallet', () => {
  it('adds a bank card, withdraws to it, and gets the amount back in the funds records when it is refused', async () => {
    // Kept as text, since the page and the API must both show exactly this amount again after the
    // refusal.
    const before = await cashOf()
    await gotoRoute(page, server.url, 'pages/bank_card/bank_card')
    await page.locator('[data-test="empty"]').waitFor()
    await page.locator('[data-test="add"]').click()
    await onRoute('pages/bank_card/add_bank_card/add_bank_card')
    await page.locator('[data-test="real_name"]').fill('林小雨')
    // Typed with spaces on purpose of the check below: the withdrawal picker is searched for the
    // same digits without them, and the card list for the last four, 3334.
    await page.locator('[data-test="bankno"]').fill('6222 0210 0111 2223 334')
    await page.locator('[data-test="bankname"]').fill('工商银行')
    await page.locator('[data-test="bankbranch"]').fill('深圳南山支行')
    await shot(page, 'wallet-card-form')
    await page.locator('[data-test="submit"]').click()
    await onRoute('pages/bank_card/bank_card')
    await expect.poll(() => page.locator('[data-test="card"]').count()).toBe(1)
    await expect.poll(() => page.locator('[data-test="card"]').textContent()).toContain('3334')
    await shot(page, 'wallet-bank-cards')

    await gotoRoute(page, server.url, 'pages/detailed/detailed', { source: 1 })
    await expect.poll(() => page.locator('[data-test="money"]').textContent()).toBe(before)
    await page.locator('[data-test="withdraw"]').click()
    await onRoute('pages/detailed/withdrawal/withdrawal')
    await page.locator('[data-test="wd-method"]').click()
    await pick('银行卡')
    await page.locator('[data-test="wd-card"]').click()
    await pick('6222021001112223334')
    await page.locator('[data-test="wd-amount"]').fill('200')
    await expect.poll(() => page.locator('.wd__rules-text').textContent()).toContain('0.6%')
    await shot(page, 'wallet-withdrawal')
    await page.locator('[data-test="wd-submit"]').click()
    await pressPassword()
    await onRoute('pages/user/user')
    // The full 200 leaves the balance as soon as the request is made, before any decision, and the
    // fee is not taken on top: 1000.00 would become 800.00.
    const held = (Number(before) - 200).toFixed(2)
    await expect.poll(() => cashOf()).toBe(held)

    const listed = server.admin(['withdrawals', '--pending'])
    // Matches on state and amount to find the request just made, and captures its number for the
    // decision. If nothing matches, the assertion below shows the listing.
    const id = /#(\d+) under review 200\.00 cash/.exec(listed.stdout)?.[1]
    expect(id, listed.stdout).toBeTruthy()
    // The reason given here is the text that the withdrawal history must show to the member
    // further down.
    expect(server.admin(['withdrawal:decide', id!, 'reject', '银行卡信息有误']).code).toBe(0)
    await expect.poll(() => cashOf()).toBe(before)

    await gotoRoute(page, server.url, 'pages/detailed/detailed', { source: 1 })
    const rows = page.locator('[data-test="record"]')
    // The newest record comes first: the refund of +200.00 is on top and the original -200.00
    // stays below it, so a refusal adds a record instead of removing one.
    await expect.poll(() => rows.first().textContent(), { timeout: 15000 }).toContain('提现退回')
    await expect.poll(() => rows.first().locator('[data-test="amount"]').textContent()).toBe('+200.00')
    await expect.poll(() => rows.nth(1).textContent()).toContain('-200.00')
    await expect.poll(() => page.locator('[data-test="money"]').textContent()).toBe(before)
    await shot(page, 'wallet-funds-records')

    await gotoRoute(page, server.url, 'pages/bundle/user_withdraw_code/user_withdraw_code')
    const item = page.locator('[data-test="withdrawal"]').first()
    await expect.poll(() => item.locator('[data-test="status"]').textContent()).toBe('已拒绝')
    await expect.poll(() => item.textContent()).toContain('银行卡信息有误')
    await shot(page, 'wallet-withdraw-history')
    await item.click()
    await onRoute('pages/bundle/widthdraw_result/widthdraw_result')
    await expect.poll(() => page.locator('[data-test="result-status"]').textContent()).toBe('已拒绝')
    await shot(page, 'wallet-withdraw-result')
  })

  it('recharges 100 yuan through the sandbox cashier and shows the new balance and the recharge in the history', async () => {
    const before = Number(await cashOf())
    await gotoRoute(page, server.url, 'pages/bundle/user_payment/user_payment')
    // The balance went through Number for the sum further down, so toFixed restores the two
    // decimals the page shows.
    await expect.poll(() => page.locator('[data-test="recharge-balance"]').textContent()).toBe(before.toFixed(2))
    await page.locator('[data-test="template"]', { hasText: '100.00' }).click()
    await page.locator('[data-test="way-1"]').click()
    await shot(page, 'wallet-recharge')
    await page.locator('[data-test="recharge-submit"]').click()
    await page.getByRole('button', { name: '确认支付' }).click()
    await page.locator('[data-test="recharge-success"]').waitFor({ timeout: 20000 })
    await expect.poll(() => page.locator('[data-test="recharge-balance"]').textContent()).toBe((before + 100).toFixed(2))
    // The success message can appear while the cashier is still closing. Waiting for it to go, and
    // then for transitions to end, keeps it out of the screenshot.
    await expect.poll(() => page.locator('.cashier:visible').count()).toBe(0)
    await settled()
    await shot(page, 'wallet-recharge-success')
    await page.locator('[data-test="recharge-ok"]').click()
    // A single read is enough here, because the page has already shown the new balance.
    expect(await cashOf()).toBe((before + 100).toFixed(2))

    await page.locator('[data-test="recharge-records"]').click()
    await onRoute('pages/bundle/recharge_code/recharge_code')
    const row = page.locator('[data-test="recharge-row"]').first()
    await expect.poll(() => row.textContent()).toContain('+100.00')
    await expect.poll(() => row.textContent()).toContain('已到账')
    await shot(page, 'wallet-recharge-history')
  })

  it('shows the USDT deposit address as text and QR code', async () => {
    await gotoRoute(page, server.url, 'pages/bundle/user_payment/user_payment')
    await page.locator('.van-tab', { hasText: 'USDT' }).click()
    await expect.poll(() => page.locator('[data-test="usdt-addr"]').textContent()).toMatch(/^T[1-9A-HJ-NP-Za-km-z]{33}$/)
    await page.locator('.pay-c__qr-code').waitFor()
    await shot(page, 'wallet-usdt')
  })

  it('transfers from the demo shopper to a new member and shows both balances and both histories', async () => {
    const mobile = '13955500001'
    // The code must be requested before it can be read, and registration needs it. The new member
    // is made through the API because this test is about the transfer, not the sign-up form.
    expect((await callApi('POST', 'sms/send', { mobile, key: 'ZCYZ' }, '')).code).toBe(1)
    const code = await server.readSms(mobile, 'ZCYZ')
    const reg = await callApi('POST', 'account/register', { mobile, password: 'abc12345', code, client: 6 }, '')
    expect(reg.code, reg.msg).toBe(1)
    const before = Number(await cashOf())

    await gotoRoute(page, server.url, 'pages/bundle/balance_transfer/balance_transfer')
    await page.locator('[data-test="tf-type"]').click()
    await pick('余额转账')
    await page.locator('[data-test="tf-mobile"]').fill(mobile)
    await page.locator('[data-test="tf-money"]').fill('66.60')
    await page.locator('[data-test="tf-submit"]').click()
    const confirm = page.locator('.van-dialog')
    // The number is masked to its first three and last four digits, so 13955500001 appears as
    // 139****0001.
    await expect.poll(() => confirm.textContent()).toContain('139****0001')
    await settled()
    await shot(page, 'wallet-transfer-confirm')
    await confirm.getByRole('button', { name: '确认转账' }).click()
    await pressPassword()
    await expect.poll(() => page.locator('[data-test="tf-money"]').inputValue()).toBe('')
    // Polls because the debit follows the last password digit with some delay. toFixed removes the
    // decimal residue of the subtraction: 1000 less 66.6 is compared as 933.40.
    await expect.poll(() => cashOf()).toBe((before - 66.6).toFixed(2))
    await page.locator('[data-test="tf-records"]').click()
    await onRoute('pages/bundle/transfer_record/transfer_record')
    const out = page.locator('[data-test="transfer-out"]').first()
    await expect.poll(() => out.textContent()).toContain('-66.60')
    await expect.poll(() => out.textContent()).toContain('139****0001')
    await shot(page, 'wallet-transfer-history')

    // The receiver gets a separate browser, so the shopper's session in the shared page survives
    // for the tests that follow.
    const friend = await openBrowser()
    try {
      const friendToken = await signInByApi(friend.page, server.url, mobile, 'abc12345')
      // The member was registered in this test and has no earlier cash, so the balance must equal
      // the transferred amount exactly.
      expect(await cashOf(friendToken)).toBe('66.60')
      await gotoRoute(friend.page, server.url, 'pages/detailed/detailed', { source: 1 })
      await expect.poll(() => friend.page.locator('[data-test="money"]').textContent()).toBe('66.60')
      await expect.poll(() => friend.page.locator('[data-test="record"]').first().textContent()).toContain('+66.60')
      await gotoRoute(friend.page, server.url, 'pages/bundle/transfer_record/transfer_record')
      const incoming = friend.page.locator('[data-test="transfer-in"]').first()
      await expect.poll(() => incoming.textContent()).toContain('+66.60')
      await shot(friend.page, 'wallet-transfer-received')
    } finally {
      await friend.close()
    }
  })

  it('exchanges shares on the page opened with the session in its address, and takes the session out of the address', async () => {
    const before = Number(await cashOf())
    // One hour ahead in milliseconds, so the session passed in the address has not expired when
    // the page reads it.
    const expire = Date.now() + 3600_000
    await page.goto(`${server.url}mobile/pages/bundle/shares/shares?token=${token}&expire=${expire}`, { waitUntil: 'load' })
    // The address is polled because the page changes it after loading. The no-referrer policy
    // checked next keeps the browser from sending the page's address along with requests.
    await expect.poll(() => new URL(page.url()).search).toBe('')
    expect(await page.evaluate(() => document.querySelector('meta[name="referrer"]')?.getAttribute('content'))).toBe('no-referrer')
    await page.locator('[data-test="sx-wallet"]').click()
    await pick('余额')
    await page.locator('[data-test="sx-account"]').fill('DH20260001')
    await page.locator('[data-test="sx-number"]').fill('3')
    await expect.poll(() => page.locator('.sx__avail').textContent()).toContain(before.toFixed(2))
    await shot(page, 'wallet-shares')
    await page.locator('[data-test="sx-submit"]').click()
    // Three shares cost 30, which is 10 each. The same 30 must then leave the balance and appear
    // in the admin listing.
    await expect.poll(() => page.locator('[data-test="sx-summary"]').textContent()).toContain('消耗余额：30')
    await page.locator('[data-test="sx-confirm"]').click()
    await pressPassword()
    await expect.poll(() => cashOf()).toBe((before - 30).toFixed(2))
    // Read after the balance has dropped, so the exchange is already booked when the pending list
    // is fetched.
    expect(server.admin(['exchanges', '--pending']).stdout).toMatch(/waiting 3 shares for 30\.00 cash to 岱衡 DH20260001/)
  })

  it('shows the points centre, the voucher goods and the wallet card', async () => {
    await gotoRoute(page, server.url, 'pages/user_integral/user_integral')
    // Checks the format, digits with two decimals, rather than a fixed amount, so changes to the
    // demo data do not break it.
    await expect.poll(() => page.locator('[data-test="hjpoint"]').textContent()).toMatch(/^\d+\.\d{2}$/)
    await expect.poll(() => page.locator('[data-test="points-row"]').count()).toBeGreaterThan(0)
    await shot(page, 'wallet-points')
    await gotoRoute(page, server.url, 'pages/securities/securities')
    await expect.poll(() => page.locator('.vg [data-test="goods-card"]').count()).toBeGreaterThan(0)
    await shot(page, 'wallet-voucher-goods')
    await gotoRoute(page, server.url, 'pages/recharge/recharge')
    // Limited to the .rc block, so templates elsewhere in the document do not count towards the
    // six.
    await expect.poll(() => page.locator('.rc [data-test="template"]').count()).toBe(6)
    await shot(page, 'wallet-card')
  })

  it('shows the red-packet account with its task block', async () => {
    // The source parameter selects the account on this shared page: 1 showed the cash balance in
    // the tests above, and 4 shows the red-packet account with its tasks.
    await gotoRoute(page, server.url, 'pages/detailed/detailed', { source: 4 })
    await page.locator('[data-test="tasks"]').waitFor()
    await expect.poll(() => page.locator('[data-test="money"]').textContent()).toMatch(/^\d+\.\d{2}$/)
    await shot(page, 'wallet-red-packet')
  })
})
