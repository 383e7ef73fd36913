/*
 * Checks how pictures are turned, scaled, cropped and refused, and how a QR poster is drawn, by
 * looking at the resulting pixels. The app's modules are bundled from source into one script,
 * which is added to a blank page and leaves its entry points on window.__lh. Each case runs a
 * function inside that page and gets plain numbers and strings back. The page is shared by all
 * cases, so one that replaces a browser function must restore it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import path from 'node:path'
import { build } from 'esbuild'
import jsQR from 'jsqr'
import { openBrowser, ROOT, type PhoneBrowser } from './harness'

// Picture preparation in a real browser: the decoder, the canvas and the JPEG encoder are Chromium's own.
describe('pictures prepared and drawn in the browser', () => {
  let phone: PhoneBrowser

  beforeAll(async () => {
    // The entry is a string held in memory; resolveDir lets its relative imports start at the
    // project root, and the alias resolves the "@" imports of the app's sources. The iife format
    // runs as an ordinary script tag, and write: false keeps the result in outputFiles.
    const bundle = await build({
      stdin: {
        contents: `import { createWebPicture } from './app/src/platform/picture'; import { withOrientation } from './app/src/testing/jpeg';
          import { createWebPoster } from './app/src/platform/poster';
          window.__lh = { picture: createWebPicture(), withOrientation, poster: createWebPoster() }`,
        resolveDir: ROOT,
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      write: false,
      alias: { '@': path.join(ROOT, 'app', 'src') },
    })
    phone = await openBrowser()
    // No server is needed: the page is empty and receives the bundle as inline script.
    await phone.page.setContent('<!doctype html><title>picture</title>')
    await phone.page.addScriptTag({ content: bundle.outputFiles[0]!.text })
  })
  afterAll(async () => {
    await phone?.close()
  })

  // The four samples are RGB values taken a tenth of the way in from each side. In an unturned
  // picture top and bottom fall on the seam between the colours, so only left and right tell
  // anything; after a quarter turn it is the reverse.
  type Result = { width: number; height: number; name: string; type: string; top: number[]; bottom: number[]; left: number[]; right: number[] }

  /** Draws a w×h JPEG, left half red and right half blue, tagged with an orientation, and prepares it. */
  const prepare = (w: number, h: number, orientation: number, opts: Record<string, unknown> = {}) =>
    phone.page.evaluate(
      async ({ w, h, orientation, opts }) => {
        // This function is sent to the page as source, so it can use only its argument and what
        // lives on window, not variables of the test.
        const lh = (window as unknown as { __lh: any }).__lh
        const c = document.createElement('canvas')
        c.width = w
        c.height = h
        const g = c.getContext('2d')!
        g.fillStyle = '#ff0000'
        g.fillRect(0, 0, w / 2, h)
        g.fillStyle = '#0000ff'
        g.fillRect(w / 2, 0, w / 2, h)
        const raw = new Uint8Array(await (await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.95))).arrayBuffer())
        // Orientation 1 means "no turn", so those bytes stay without a tag.
        const bytes = orientation === 1 ? raw : lh.withOrientation(raw, orientation)
        const blob = new Blob([bytes], { type: 'image/jpeg' })
        const out = await lh.picture.prepare({ path: URL.createObjectURL(blob), name: 'IMG_1.JPG', size: blob.size, blob }, opts)
        // The result is decoded again, so size and colours come from the encoded file and not from
        // what prepare() reports.
        const bmp = await createImageBitmap(out.blob)
        const r = document.createElement('canvas')
        r.width = bmp.width
        r.height = bmp.height
        const rg = r.getContext('2d')!
        rg.drawImage(bmp, 0, 0)
        // Coordinates are floored to whole pixels, and the alpha value is dropped from the four
        // channels.
        const px = (x: number, y: number) => Array.from(rg.getImageData(Math.floor(x), Math.floor(y), 1, 1).data.slice(0, 3))
        const res: Result = {
          width: bmp.width,
          height: bmp.height,
          name: out.name,
          type: out.blob.type,
          top: px(bmp.width / 2, bmp.height * 0.1),
          bottom: px(bmp.width / 2, bmp.height * 0.9),
          left: px(bmp.width * 0.1, bmp.height / 2),
          right: px(bmp.width * 0.9, bmp.height / 2),
        }
        return res
      },
      { w, h, orientation, opts },
    )

  // Thresholds instead of exact values, because JPEG compression shifts colours slightly.
  const isRed = (p: number[]) => p[0]! > 200 && p[2]! < 60
  const isBlue = (p: number[]) => p[2]! > 200 && p[0]! < 60

  it('turns a picture with EXIF orientation 6 upright: the stored left side ends on top', async () => {
    const r = await prepare(400, 200, 6)
    expect([r.width, r.height]).toEqual([200, 400])
    expect(isRed(r.top) && isBlue(r.bottom)).toBe(true)
  })

  it('turns orientation 8 the other way and leaves an untagged picture as it is', async () => {
    const turned = await prepare(400, 200, 8)
    // Orientation 8 asks for a quarter turn counter-clockwise, so the stored right side, blue,
    // ends on top.
    expect([turned.width, turned.height]).toEqual([200, 400])
    expect(isBlue(turned.top) && isRed(turned.bottom)).toBe(true)
    const plain = await prepare(400, 200, 1)
    expect([plain.width, plain.height]).toEqual([400, 200])
    expect(isRed(plain.left) && isBlue(plain.right)).toBe(true)
  })

  it('turns the picture itself where the browser decodes without turning', async () => {
    // an older decoder: it skips the EXIF segment, so the bitmap keeps the stored sides
    await phone.page.evaluate(() => {
      const w = window as any
      // Bound to window because the native function refuses to run when called on another object.
      w.__origBitmap = window.createImageBitmap.bind(window)
      w.createImageBitmap = async (b: Blob) => {
        const bytes = new Uint8Array(await b.arrayBuffer())
        // A JPEG starts with two bytes, so an EXIF segment placed first has its FF E1 marker at
        // bytes 2 and 3. The big-endian length after it counts itself but not the marker: a length
        // of 34 means 36 bytes to cut. Without that marker nothing is cut.
        const app1 = bytes[2] === 0xff && bytes[3] === 0xe1 ? 2 + ((bytes[4]! << 8) | bytes[5]!) : 0
        const stripped = new Uint8Array(bytes.length - app1)
        stripped.set(bytes.subarray(0, 2), 0)
        stripped.set(bytes.subarray(2 + app1), 2)
        return w.__origBitmap(new Blob([stripped], { type: 'image/jpeg' }))
      }
    })
    // Later cases use the same page, so the native decoder is put back even when an assertion
    // fails.
    try {
      const r = await prepare(400, 200, 6)
      expect([r.width, r.height]).toEqual([200, 400])
      expect(isRed(r.top) && isBlue(r.bottom)).toBe(true)
    } finally {
      await phone.page.evaluate(() => {
        const w = window as any
        w.createImageBitmap = w.__origBitmap
      })
    }
  })

  it('scales a camera-sized picture to 1600 px on its long side and re-encodes it as JPEG', async () => {
    const r = await prepare(4000, 3000, 1)
    // 4000×3000 scaled by 0.4 gives 1600×1200. The name went in as IMG_1.JPG and comes out with
    // the extension of the new encoding.
    expect(r).toMatchObject({ width: 1600, height: 1200, name: 'IMG_1.jpg', type: 'image/jpeg' })
  })

  it('cuts the centred square at a smaller size for avatars', async () => {
    // The centred square of 900×600 runs from x = 150 to 750, with the colour seam at 450 in its
    // middle. Halved to 300 px, the seam lies at 150, so the samples at 30 and 270 are red and
    // blue.
    const r = await prepare(900, 600, 1, { square: true, maxSide: 300 })
    expect([r.width, r.height]).toEqual([300, 300])
    expect(isRed(r.left) && isBlue(r.right)).toBe(true)
  })

  it('rejects a file that is not a picture', async () => {
    const err = await phone.page.evaluate(async () => {
      const lh = (window as unknown as { __lh: any }).__lh
      const blob = new Blob(['not a picture'], { type: 'image/jpeg' })
      // Both outcomes become a string inside the page, so an unexpected success fails the
      // comparison below.
      return lh.picture.prepare({ path: URL.createObjectURL(blob), name: 'x.jpg', size: blob.size, blob }).then(
        () => '',
        (e: Error) => e.message,
      )
    })
    expect(err).toBe('图片无法读取，请换一张')
  })

  it('draws a QR code with the logo in its middle that still reads back (error correction H)', async () => {
    const text = 'http://127.0.0.1:8360/mobile/pages/payment/payment?mtoken=0123456789abcdef0123456789abcdef&recode=R8K2AB'
    // As a data URL the logo needs no request. Encoding is required because a bare # in the colour
    // would begin the URL's fragment.
    const logo = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><circle cx="5" cy="5" r="5" fill="#e4161f"/></svg>')
    const frame = await phone.page.evaluate(
      async ({ text, logo }) => {
        const lh = (window as unknown as { __lh: any }).__lh
        // 160 units at scale 3 make the 480 px checked below.
        const url: string = await lh.poster.render({ width: 160, height: 160, scale: 3, items: [{ kind: 'qr', text, x: 0, y: 0, size: 160, level: 'H', dark: '#333333', light: '#FFFFFF', logo: { src: logo } }] })
        const img = new Image()
        img.src = url
        await img.decode()
        const c = document.createElement('canvas')
        c.width = img.naturalWidth
        c.height = img.naturalHeight
        const g = c.getContext('2d')!
        g.drawImage(img, 0, 0)
        const mid = g.getImageData(c.width / 2, c.height / 2, 1, 1).data
        // Pixel data crosses over as a plain array of 480 × 480 × 4 numbers and is rebuilt as a
        // clamped array for jsQR.
        return { width: c.width, height: c.height, data: Array.from(g.getImageData(0, 0, c.width, c.height).data), mid: Array.from(mid.slice(0, 3)) }
      },
      { text, logo },
    )
    expect([frame.width, frame.height]).toEqual([480, 480])
    expect(frame.mid[0]).toBeGreaterThan(200) // the logo's red covers the middle
    expect(frame.mid[1]).toBeLessThan(80)
    // jsQR returns null when it finds no code, which then fails the comparison. Level H can
    // restore roughly 30% of the code, which is what leaves room for the logo.
    expect(jsQR(Uint8ClampedArray.from(frame.data), frame.width, frame.height)?.data).toBe(text)
  })
})
