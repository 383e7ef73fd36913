import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import jsQR from 'jsqr'
import { openBrowser, type PhoneBrowser } from './harness'

// The fake camera must show the QR code the test asked for, or every scan flow would test nothing.
describe('the fake camera of the test browser', () => {
  const text = 'http://127.0.0.1/mobile/pages/payment/payment?mtoken=T0K3N&recode=AB12'
  let server: Server
  let site = ''
  let phone: PhoneBrowser

  beforeAll(async () => {
    server = createServer((_req, res) => res.end('<!doctype html><video playsinline muted></video>'))
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    site = `http://127.0.0.1:${(server.address() as { port: number }).port}/`
    phone = await openBrowser({ qrVideoOf: text })
  })
  afterAll(async () => {
    // If the setup fails halfway, one of the two is still undefined; the optional calls let the
    // rest close.
    await phone?.close()
    server?.close()
  })

  it('streams a picture from which the QR text reads back', async () => {
    await phone.page.goto(site)
    const frame = await phone.page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } })
      const video = document.querySelector('video')!
      video.srcObject = stream
      await video.play()
      // Below readyState 2 there is no current frame, and a zero width would make an empty canvas.
      while (video.readyState < 2 || !video.videoWidth) await new Promise((r) => setTimeout(r, 50))
      const c = document.createElement('canvas')
      c.width = video.videoWidth
      c.height = video.videoHeight
      const g = c.getContext('2d')!
      g.drawImage(video, 0, 0)
      const img = g.getImageData(0, 0, c.width, c.height)
      stream.getTracks().forEach((t) => t.stop())
      // The pixels leave the page as a plain array and become a clamped byte array again for jsQR,
      // four values to a pixel.
      return { width: c.width, height: c.height, data: Array.from(img.data) }
    })
    expect(jsQR(Uint8ClampedArray.from(frame.data), frame.width, frame.height)?.data).toBe(text)
  })
})
