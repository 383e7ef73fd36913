/*
 * Plays two money flows against one started server: a new member becomes a merchant and is paid
 * through a scanned code, and a self pick-up order is written off by scanning its voucher. Each
 * participant gets a separate browser from phone(), which also queues it for closing. The QR text
 * read from the first participant's page is what the second browser's fake camera shows, so the
 * first page must have produced its code before the second browser is opened. The admin's decision
 * and the ledger checks go through server.admin instead of the screens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { gotoRoute, openBrowser, shot, signInByApi, startServer, type PhoneBrowser, type RunningServer } from './harness'

/**
 * With || an empty environment variable falls back to the default too, not only an unset one.
 */
const SHOPPER = { mobile: process.env.DEMO_SHOPPER_MOBILE || '13800000001', password: process.env.DEMO_SHOPPER_PASSWORD || 'lanhe123' }
const MERCHANT = { mobile: process.env.DEMO_MERCHANT_MOBILE || '13800000002', password: process.env.DEMO_MERCHANT_PASSWORD || 'lanhe123' }
const PAY_PASSWORD = process.env.DEMO_PAY_PASSWORD || '123456'

let server: RunningServer
/**
 * Filled by phone() as browsers open, so afterAll can close them even when a case stops halfway.
 */
const browsers: PhoneBrowser[] = []

beforeAll(async () => {
  server = await startServer()
})
// Browsers go first, then the server they talk to. When startServer() has thrown, server is still
// undefined, and the optional call keeps this hook from adding a second error.
afterAll(async () => {
  for (const b of browsers) await b.close()
  await server?.stop()
})

/**
 * The text for the camera is fixed when the browser opens and cannot be set later through this
 * helper. Without a text the option is left out altogether.
 */
async function phone(qrVideoOf?: string): Promise<Page> {
  const b = await openBrowser(qrVideoOf === undefined ? {} : { qrVideoOf })
  browsers.push(b)
  return b.page
}

/**
 * Talks to the server directly, past the app. A body goes out only with POST, because fetch
 * refuses one on GET, and an empty token sends no token header. The HTTP status is not looked at:
 * callers judge by code, where 1 is the success they expect.
 */
async function api(method: 'GET' | 'POST', route: string, body: Record<string, unknown> = {}, token = '') {
  const res = await fetch(`${server.url}api/${route}`, { method, headers: { 'content-type': 'application/json', ...(token ? { token } : {}) }, body: method === 'POST' ? JSON.stringify(body) : undefined })
  return (await res.json()) as { code: number; msg: string; data?: any }
}

/** A new member registered with an SMS code. */
async function registerMember(mobile: string, password: string) {
  // The send has to succeed first; the code is then looked up by the same mobile and key.
  expect((await api('POST', 'sms/send', { mobile, key: 'ZCYZ' })).code).toBe(1)
  const code = await server.readSms(mobile, 'ZCYZ')
  const r = await api('POST', 'account/register', { mobile, password, code, client: 6 })
  // The server's msg doubles as the assertion message, so a refused registration shows its reason.
  expect(r, r.msg).toMatchObject({ code: 1 })
}

const pathOf = (page: Page) => new URL(page.url()).pathname
/**
 * The path is polled because the app changes routes some time after the click. Only the pathname
 * is compared, so query parameters need their own check.
 */
const onRoute = (page: Page, route: string) => expect.poll(() => pathOf(page), { timeout: 20000 }).toBe(`/mobile/${route}`)
/**
 * Hidden matches are dropped, so a second element with the same id that is in the DOM but not
 * shown does not make a click ambiguous. It also means that a count of 0 covers both "absent" and
 * "hidden".
 */
const testId = (page: Page, id: string) => page.locator(`[data-test="${id}"]`).filter({ visible: true })

/** A camera-sized JPEG drawn in the page (a gradient with the slot's name on it). */
async function photo(page: Page, label: string): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // The callback runs in the page and can return only serialisable values, so the JPEG travels as
  // base64 and becomes a Buffer on the Node side.
  const b64 = await page.evaluate((text) => {
    const c = document.createElement('canvas')
    // Larger than the 1600 px limit on purpose, so the app has to shrink the picture before
    // sending it.
    c.width = 2400
    c.height = 1800
    const g = c.getContext('2d')!
    const grad = g.createLinearGradient(0, 0, 2400, 1800)
    grad.addColorStop(0, '#ffd7d9')
    grad.addColorStop(1, '#c9184a')
    g.fillStyle = grad
    g.fillRect(0, 0, 2400, 1800)
    g.fillStyle = '#fff'
    g.font = 'bold 220px sans-serif'
    g.fillText(text, 200, 1000)
    // A data URL has its base64 payload after the comma.
    return c.toDataURL('image/jpeg', 0.95).split(',')[1]!
  }, label)
  return { name: `${label}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.from(b64, 'base64') }
}

async function pressPassword(page: Page) {
  await page.locator('[data-test="jp-panel"]').waitFor()
  // One click per digit and no confirm key afterwards; the callers go straight on to wait for the
  // result page.
  for (const d of PAY_PASSWORD) await page.locator(`[data-test="jp-panel"] [data-key="${d}"]`).click()
}

/** The home tab's scanner: reads what the fake camera shows and opens the page it names. */
async function scanFromHome(page: Page) {
  // Makes sense only in a browser that phone() opened with a text, since that text is what the
  // scanner will read.
  await gotoRoute(page, server.url, 'pages/index/index')
  await page.locator('[data-test="more"]').click()
  await page.locator('[data-test="scan"]').click()
}

describe('becoming a merchant and being paid by scan', () => {
  it('a new member applies with pictures, is approved, shows the code; another member pays 12.34 from the balance; the merchant sees it', async () => {
    // Serves three purposes: the login, the contact number in the form, and a key for finding the
    // application in the admin's list.
    const mobile = '13912340001'
    await registerMember(mobile, 'abc12345')
    const merchant = await phone()
    await signInByApi(merchant, server.url, mobile, 'abc12345')

    // user centre → entry → choice → personal form
    await gotoRoute(merchant, server.url, 'pages/user/user')
    await testId(merchant, 'business').click()
    await onRoute(merchant, 'pages/business/business')
    await merchant.getByText('提升店铺曝光').waitFor()
    await shot(merchant, 'merchant-entry')
    await merchant.getByRole('button', { name: '注册成为澜禾珠宝商家' }).click()
    await onRoute(merchant, 'pages/business/choice/choice')
    await shot(merchant, 'merchant-choice')
    await testId(merchant, 'personal').click()
    await onRoute(merchant, 'pages/business/form/form')
    // The choice travels to the form in the query; type 1 stands for the personal application.
    expect(new URL(merchant.url()).searchParams.get('type')).toBe('1')

    await merchant.getByPlaceholder('请输入联系人').fill('林小姐')
    await merchant.getByPlaceholder('请输入手机号').fill(mobile)
    await merchant.getByPlaceholder('请输入身份证号码').fill('11010519491231002X')
    await merchant.getByPlaceholder('请给您的店铺取个名字').fill('小林金店')
    await merchant.getByPlaceholder('请输入店铺详细地址').fill('科技园 1 号')
    await testId(merchant, 'region').click()
    // Confirmed without scrolling, so the picker's preselected area is taken. The check below
    // wants exactly three parts separated by single spaces; two parts would not pass.
    await merchant.locator('.van-area .van-picker__confirm').click()
    await expect.poll(() => testId(merchant, 'region').locator('.van-cell__value').textContent()).toMatch(/^\S+ \S+ \S+$/)
    for (const [cell, title] of [['hangye', '选择行业'], ['discount', '选择让利折扣']] as const) {
      await testId(merchant, cell).click()
      // Picked by its title, so the confirm button belongs to the picker just opened and not to
      // another one in the DOM.
      const picker = merchant.locator('.van-picker').filter({ hasText: title })
      await picker.locator('.van-picker__confirm').click()
    }
    await expect.poll(() => testId(merchant, 'hangye').locator('.van-cell__value').textContent()).toBe('珠宝首饰')

    // every picture through the album picker; each is prepared (≤1600 px JPEG) before it is sent
    const sentSizes: number[] = []
    // Attached before the first picture is chosen, so no upload is missed. Each upload request
    // adds one entry, 0 when it has no readable body.
    merchant.on('request', (r) => {
      if (r.url().endsWith('/api/upload/image')) sentSizes.push(r.postDataBuffer()?.length ?? 0)
    })
    // envimg comes twice because that slot collects several pictures. The five rounds must end in
    // five uploads, two thumbnails in envimg and one picture in each of the other slots.
    for (const slot of ['bgpic', 'envimg', 'envimg', 'license', 'jylicence']) {
      // The wait starts before the click and is awaited after it. Awaiting it here would hang, as
      // only the click opens the chooser; starting it later could miss the event.
      const chooser = merchant.waitForEvent('filechooser')
      await testId(merchant, `slot-${slot}`).locator('.picker').click()
      await (await chooser).setFiles(await photo(merchant, slot))
      await expect.poll(() => testId(merchant, `slot-${slot}`).locator('[data-test="progress"]').count(), { timeout: 20000 }).toBe(0)
    }
    await expect.poll(() => testId(merchant, 'slot-envimg').locator('.thumb img').count()).toBe(2)
    for (const slot of ['bgpic', 'license', 'jylicence']) await testId(merchant, `slot-${slot}`).locator('img.picked').waitFor()
    // decode() makes sure the image is loaded, since its natural size reads 0 before that. The
    // drawn 2400×1800 shrinks by 1600/2400, so 1800 becomes 1200.
    const natural = await testId(merchant, 'slot-bgpic').locator('img.picked').evaluate(async (img: HTMLImageElement) => {
      await img.decode()
      return [img.naturalWidth, img.naturalHeight]
    })
    expect(natural).toEqual([1600, 1200])
    expect(sentSizes).toHaveLength(5)
    // A loading toast still on screen would end up in the screenshot.
    await expect.poll(() => merchant.locator('.van-toast--loading').filter({ visible: true }).count()).toBe(0)
    await shot(merchant, 'merchant-form')

    await merchant.getByRole('button', { name: '提交申请' }).click()
    await onRoute(merchant, 'pages/user/user')

    // under review until the admin decides
    await testId(merchant, 'business').click()
    await onRoute(merchant, 'pages/applystatus/applystatus')
    await merchant.getByText('您提交的申请正在审核中').waitFor()
    await testId(merchant, 'pic-review').waitFor()
    await shot(merchant, 'merchant-status-review')
    const pending = server.admin(['merchants', '--pending'])
    // Finds the output line that carries the mobile or the shop name and takes its first run of
    // digits, so "#12 小林金店" gives 12. The id therefore has to come before any other number on that
    // line. With no such line the result is undefined, and the next check prints the whole output.
    const id = /#?(\d+)/.exec(pending.stdout.split('\n').find((l) => l.includes(mobile) || l.includes('小林金店')) ?? '')?.[1]
    expect(id, pending.stdout).toBeTruthy()
    expect(server.admin(['merchant:decide', id!, 'approve']).code).toBe(0)

    // approved: "收款码" in the user centre
    await gotoRoute(merchant, server.url, 'pages/user/user')
    await testId(merchant, 'qrcode').click()
    await onRoute(merchant, 'pages/qr-code/qr-code')
    await expect.poll(() => testId(merchant, 'storename').textContent()).toBe('小林金店')
    const qr = testId(merchant, 'qr')
    await qr.waitFor()
    // The attribute carries the encoded text, which saves decoding the picture here and is passed
    // to the payer's camera below.
    const codeText = (await qr.getAttribute('data-text'))!
    // server.url ends with a slash, so "mobile/" follows it directly. The token has to be exactly
    // 32 lowercase hex digits.
    expect(codeText).toMatch(new RegExp(`^${server.url}mobile/pages/payment/payment\\?mtoken=[0-9a-f]{32}&recode=\\w+$`))
    await shot(merchant, 'merchant-qr-code')

    // "保存二维码" → "保存图片": the web edition downloads the card as a PNG
    const download = merchant.waitForEvent('download')
    await merchant.getByRole('button', { name: '保存二维码' }).click()
    await merchant.locator('.van-action-sheet').getByText('保存图片').click()
    const file = await download
    expect(file.suggestedFilename()).toBe('收款码-小林金店.png')
    // Gathers the download in memory; a stream error rejects the promise and fails the case.
    const png = await new Promise<Buffer>((resolve, reject) => {
      void file.createReadStream().then((stream) => {
        const parts: Buffer[] = []
        stream.on('data', (d: Buffer) => parts.push(d))
        stream.on('end', () => resolve(Buffer.concat(parts)))
        stream.on('error', reject)
      })
    })
    // Bytes 1 to 3 of a PNG file spell its name; byte 0 is a non-text marker.
    expect(png.subarray(1, 4).toString()).toBe('PNG')
    await merchant.getByText('保存成功').waitFor()

    // a second member scans that code with the camera and pays 12.34 from the balance
    const payer = await phone(codeText)
    await signInByApi(payer, server.url, SHOPPER.mobile, SHOPPER.password)
    await scanFromHome(payer)
    await onRoute(payer, 'pages/payment/payment')
    await expect.poll(() => testId(payer, 'storename').textContent()).toBe('小林金店')
    await testId(payer, 'money').locator('input').fill('12.34')
    await testId(payer, 'remark').locator('input').fill('项链定金')
    // Way 3 is the balance, which the result page has to name as 余额 further down.
    await testId(payer, 'payway-3').click()
    await shot(payer, 'merchant-payment')
    await payer.getByRole('button', { name: '确认付款' }).click()
    await pressPassword(payer)
    await onRoute(payer, 'pages/scan_pay/scan_pay')
    await payer.getByText('支付成功').first().waitFor()
    await expect.poll(() => testId(payer, 'pay-way').textContent()).toBe('余额')
    await expect.poll(() => payer.locator('.result').textContent()).toContain('12.34')
    // One tenth of 12.34 is 1.234, shown with two decimals as 1.23.
    await expect.poll(() => testId(payer, 'reward').textContent()).toBe('1.23')
    await shot(payer, 'merchant-scan-pay')

    // the merchant sees it in the collection records
    await testId(merchant, 'records').click()
    await onRoute(merchant, 'pages/collectionRecord/collectionRecord')
    const row = testId(merchant, 'record').first()
    await expect.poll(() => row.textContent()).toContain('12.34')
    expect(await row.textContent()).toContain('项链定金')
    // The shop is new and has received this one payment, so the total equals it.
    await expect.poll(() => testId(merchant, 'total').textContent()).toBe('12.34')
    await shot(merchant, 'merchant-collection-records')

    // Run after the money has moved; exit code 0 means the check passed.
    expect(server.admin(['ledger:check']).code).toBe(0)
  })
})

describe('pick-up write-off', () => {
  it('the shopper buys for self pick-up and shows the voucher; the demo merchant scans and writes it off; the voucher then shows it', async () => {
    const shopper = await phone()
    await signInByApi(shopper, server.url, SHOPPER.mobile, SHOPPER.password)
    await gotoRoute(shopper, server.url, 'pages/index/index')
    const cards = shopper.locator('[data-test="goods-card"]')
    // The list arrives after the page does, so at least one card is awaited before the first is
    // clicked.
    await expect.poll(() => cards.count(), { timeout: 15000 }).toBeGreaterThan(0)
    await cards.first().click()
    await onRoute(shopper, 'pages/goods_details/goods_details')
    await shopper.locator('.footer .btn.red').click()
    const popup = shopper.locator('.spec-popup')
    await popup.waitFor()
    // Either wording of the buy button will do, so the case does not depend on which goods happen
    // to come first.
    await popup.locator('.spec-btns button', { hasText: /立即|发起/ }).click()
    await onRoute(shopper, 'pages/confirm_order/confirm_order')
    await expect.poll(() => shopper.locator('.pay').count()).toBeGreaterThan(0)
    // Self pick-up has to be chosen before paying; the pick-up card clicked on the order page
    // below depends on it.
    await shopper.locator('.row', { hasText: '自提' }).locator('.van-checkbox').click()
    await shopper.locator('.pay', { hasText: '余额支付' }).click()
    await shopper.locator('.footer .submit').click()
    await pressPassword(shopper)
    await onRoute(shopper, 'pages/pay_result/pay_result')
    await expect.poll(() => shopper.locator('.pay-result .title').textContent(), { timeout: 20000 }).toBe('支付成功')
    await shopper.locator('.btn.primary', { hasText: '查看订单' }).click()
    await onRoute(shopper, 'pages/order_details/order_details')
    await shopper.locator('.card.pickup').click()
    await onRoute(shopper, 'pages/volumeCode/volumeCode')
    const voucher = testId(shopper, 'voucher-qr')
    await voucher.waitFor()
    const codeText = (await voucher.getAttribute('data-text'))!
    expect(codeText).toMatch(new RegExp(`^${server.url}mobile/pages/write_off/write_off\\?order_no=\\w+$`))
    // Taken from the code itself, then compared with both the query and the number displayed on
    // the merchant's side.
    const orderNo = new URL(codeText).searchParams.get('order_no')!
    await shot(shopper, 'merchant-voucher')

    // the demo merchant scans the voucher and writes it off
    const merchant = await phone(codeText)
    await signInByApi(merchant, server.url, MERCHANT.mobile, MERCHANT.password)
    await scanFromHome(merchant)
    await onRoute(merchant, 'pages/write_off/write_off')
    expect(new URL(merchant.url()).searchParams.get('order_no')).toBe(orderNo)
    await expect.poll(() => testId(merchant, 'order-sn').textContent()).toBe(orderNo)
    // These two absences are checked only after the order number has appeared. On a page that is
    // still loading a count of 0 would prove nothing.
    expect(await testId(merchant, 'status-block').count()).toBe(0)
    expect(await testId(merchant, 'receiver').count()).toBe(0)
    await shot(merchant, 'merchant-write-off')
    await merchant.getByRole('button', { name: '确认核销' }).click()
    await merchant.locator('.van-dialog').getByText('是否确认消单?').waitFor()
    await merchant.locator('.van-dialog__confirm').click()
    await merchant.getByText('核销成功').waitFor()
    await onRoute(merchant, 'pages/index/index')

    // the voucher page now shows it written off
    await testId(shopper, 'verified').waitFor({ timeout: 20000 })
    await shot(shopper, 'merchant-voucher-verified')
    expect(server.admin(['ledger:check']).code).toBe(0)
  })
})
