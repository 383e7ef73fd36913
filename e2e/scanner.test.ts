/*
 * Shows one QR code to the browser's camera and follows the scan from the home page to the
 * write-off page. The server has to start first, because its address goes into the code that the
 * browser is opened with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { gotoRoute, openBrowser, shot, signInByApi, startServer, type PhoneBrowser, type RunningServer } from './harness'

// The web scanner end to end: overlay, live camera stream, decoder loaded on first use, dispatch.
describe('scanning a QR code with the camera from the home page', () => {
  let server: RunningServer
  let phone: PhoneBrowser

  beforeAll(async () => {
    server = await startServer()
    phone = await openBrowser({ qrVideoOf: `${server.url}mobile/pages/write_off/write_off?order_no=ZT20240101` })
    await signInByApi(phone.page, server.url, '13800000002', 'lanhe123')
  })
  afterAll(async () => {
    // The optional calls let clean-up run even when beforeAll failed before setting one of the
    // two.
    await phone?.close()
    await server?.stop()
  })

  it('reads the voucher code and opens the write-off page with its order number', async () => {
    const { page } = phone
    await gotoRoute(page, server.url, 'pages/index/index')
    await page.locator('[data-test="more"]').click()
    await page.locator('[data-test="scan"]').click()
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 20000 }).toBe('/mobile/pages/write_off/write_off')
    expect(new URL(page.url()).searchParams.get('order_no')).toBe('ZT20240101')
    // Arriving at the page is not enough: the scanner overlay must also be gone from the document.
    expect(await page.locator('.lh-scan').count()).toBe(0)
    await shot(page, 'scanner-write-off')
  })
})
