// Pictures drawn from a small list of items (boxes, text, pictures, QR codes) and exported as PNG.
// Pages describe what to draw; only this module touches the canvas.
import type QRCode from 'qrcode'
import type { Poster, PosterItem, PosterSpec } from './types'

/**
 * The encoder may sit on the module's default export or on the module itself, so both shapes are
 * accepted.
 */
const encoder = () => import('qrcode').then((m) => (m.default ?? m) as typeof QRCode)

type G = CanvasRenderingContext2D

function roundRect(g: G, x: number, y: number, w: number, h: number, r: number) {
  // The radius is held to half the shorter side so that corners cannot overlap: w 100, h 20, r 30
  // gives 10. A negative value becomes 0, because arcTo throws on a negative radius.
  const rr = Math.max(0, Math.min(r, w / 2, h / 2))
  g.beginPath()
  g.moveTo(x + rr, y)
  g.arcTo(x + w, y, x + w, y + h, rr)
  g.arcTo(x + w, y + h, x, y + h, rr)
  g.arcTo(x, y + h, x, y, rr)
  g.arcTo(x, y, x + w, y, rr)
  g.closePath()
}

/** Cuts text to fit a width, ending in "…". */
export function fitText(measure: (t: string) => number, text: string, maxWidth: number): string {
  // A maxWidth of 0 means no limit; draw passes 0 when a text item sets none.
  if (!maxWidth || measure(text) <= maxWidth) return text
  // Splitting by code point keeps a surrogate pair whole when the end is cut.
  const chars = [...text]
  // If even the ellipsis is too wide, chars runs empty and the ellipsis alone is returned.
  while (chars.length && measure(chars.join('') + '…') > maxWidth) chars.pop()
  return chars.join('') + '…'
}

export function createWebPoster(win: (Window & typeof globalThis) | undefined = globalThis.window): Poster {
  const load = (src: string) =>
    new Promise<HTMLImageElement>((resolve, reject) => {
      const img = new win!.Image()
      // This has to be set before src starts the request. A picture from another origin loaded
      // without CORS would taint the canvas, and toDataURL would then throw.
      if (!/^(data|blob):/i.test(src)) img.crossOrigin = 'anonymous'
      img.onload = () => resolve(img)
      img.onerror = () => reject(new Error(`图片加载失败：${src}`))
      img.src = src
    })

  async function draw(g: G, item: PosterItem) {
    switch (item.kind) {
      case 'rect': {
        roundRect(g, item.x, item.y, item.w, item.h, item.radius ?? 0)
        if (item.fill) {
          g.fillStyle = item.fill
          g.fill()
        }
        if (item.stroke) {
          g.strokeStyle = item.stroke
          g.lineWidth = item.lineWidth ?? 1
          g.stroke()
        }
        return
      }
      case 'text': {
        g.font = `${item.weight ?? 400} ${item.size}px "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif`
        g.fillStyle = item.color ?? '#333333'
        g.textAlign = item.align ?? 'left'
        g.textBaseline = 'middle'
        g.fillText(fitText((t) => g.measureText(t).width, item.text, item.maxWidth ?? 0), item.x, item.y)
        return
      }
      case 'image': {
        const img = await load(item.src)
        // save and restore confine the rounded clip to this picture; otherwise it would cut later
        // items too.
        g.save()
        if (item.radius) {
          roundRect(g, item.x, item.y, item.w, item.h, item.radius)
          g.clip()
        }
        g.drawImage(img, item.x, item.y, item.w, item.h)
        g.restore()
        return
      }
      case 'qr': {
        const qr = await encoder()
        const c = win!.document.createElement('canvas')
        // The code is made at device pixels: size 100 under a scale of 2 asks for 200, which
        // drawImage below maps back to 100 units.
        await qr.toCanvas(c, item.text, {
          errorCorrectionLevel: item.level ?? 'H',
          margin: item.margin ?? 1,
          width: Math.round(item.size * (g.getTransform().a || 1)),
          color: { dark: item.dark ?? '#333333', light: item.light ?? '#FFFFFF' },
        })
        g.imageSmoothingEnabled = false
        g.drawImage(c, item.x, item.y, item.size, item.size)
        g.imageSmoothingEnabled = true
        if (item.logo) {
          // level H keeps the code readable with the middle covered by the logo on a white plate
          const side = item.size * (item.logo.share ?? 0.22)
          // With size 200 and the default share, side is 44, the logo starts 78 in from each edge,
          // and the plate reaches 5.28 beyond it.
          const lx = item.x + (item.size - side) / 2
          const ly = item.y + (item.size - side) / 2
          const pad = side * 0.12
          roundRect(g, lx - pad, ly - pad, side + pad * 2, side + pad * 2, side * 0.2)
          g.fillStyle = item.light ?? '#FFFFFF'
          g.fill()
          g.drawImage(await load(item.logo.src), lx, ly, side, side)
        }
        return
      }
    }
  }

  return {
    async render(spec: PosterSpec): Promise<string> {
      if (!win) throw new Error('no canvas here')
      const scale = spec.scale ?? 2
      const c = win.document.createElement('canvas')
      c.width = Math.round(spec.width * scale)
      c.height = Math.round(spec.height * scale)
      const g = c.getContext('2d')
      if (!g) throw new Error('no canvas here')
      g.scale(scale, scale)
      if (spec.background) {
        g.fillStyle = spec.background
        g.fillRect(0, 0, spec.width, spec.height)
      }
      // Items are awaited one by one because later ones paint over earlier ones. A picture that
      // fails to load rejects the whole render.
      for (const item of spec.items) await draw(g, item)
      return c.toDataURL('image/png')
    },
  }
}
