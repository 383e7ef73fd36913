/*
 * Proves the fake camera clip by decoding it again: qrY4m builds the bytes, firstFrameText turns
 * the first frame back into pixels, and jsQR must return the text that went in. A second group
 * feeds sample replies to smsCodeOf and one route with a query to routeUrl.
 */
import { describe, expect, it } from 'vitest'
import jsQR from 'jsqr'
import { qrY4m } from './qr-video'
import { smsCodeOf, routeUrl } from './harness'

/** Decodes the first frame of a Y4M file the way the scanner sees it: grey RGBA. */
function firstFrameText(y4m: Buffer): string | null {
  const headerEnd = y4m.indexOf(0x0a)
  const header = y4m.subarray(0, headerEnd).toString()
  const width = Number(/ W(\d+)/.exec(header)![1])
  const height = Number(/ H(\d+)/.exec(header)![1])
  // The 6 is the length of FRAME plus its newline, so start is the first luma byte; the chroma
  // that follows the luma is not read.
  const start = y4m.indexOf('FRAME\n', headerEnd) + 6
  const rgba = new Uint8ClampedArray(width * height * 4)
  for (let i = 0; i < width * height; i++) {
    const v = y4m[start + i]
    rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = v
    rgba[i * 4 + 3] = 255
  }
  return jsQR(rgba, width, height)?.data ?? null
}

describe('the fake camera video', () => {
  it.each([
    'http://127.0.0.1:9/mobile/pages/payment/payment?mtoken=ab%3Dcd&recode=R8K2',
    'http://127.0.0.1:9/mobile/pages/write_off/write_off?order_no=202401010001',
    '纯文本',
  ])('shows a QR code that reads back as %s', (text) => {
    const video = qrY4m(text)
    expect(video.subarray(0, 10).toString()).toBe('YUV4MPEG2 ')
    // At the default size a frame holds 460,800 picture bytes and a 6-byte marker, so five frames
    // add 2,304,030 bytes to the header.
    expect(video.length).toBe(Buffer.byteLength('YUV4MPEG2 W640 H480 F10:1 Ip A1:1 C420jpeg\n') + 5 * (6 + 640 * 480 * 1.5))
    expect(firstFrameText(video)).toBe(text)
  })
})

describe('harness helpers', () => {
  it.each([
    ['{"code":1,"msg":"ok","data":{"code":"482913"}}', '482913'],
    ['{"code":"123456"}', '123456'],
    ['code 654321 sent', '654321'],
    ['{"code":0,"msg":"没有验证码","data":[]}', undefined],
  ])('reads the SMS code out of %s', (body, code) => {
    expect(smsCodeOf(body)).toBe(code)
  })

  it('builds web addresses of routes with their query', () => {
    expect(routeUrl('http://h/', '/pages/goods_details/goods_details', { id: 7 })).toBe('http://h/mobile/pages/goods_details/goods_details?id=7')
  })
})
