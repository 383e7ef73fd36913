// Picture preparation before upload: upright by EXIF orientation, scaled down, re-encoded as JPEG.
import type { PickedFile, PictureOptions, PicturePrep } from './types'

export const PICTURE_MAX_SIDE = 1600
export const PICTURE_QUALITY = 0.85

/** Text for a picture that cannot be read (not a picture, or a format the browser cannot decode). */
export const PICTURE_UNREADABLE = '图片无法读取，请换一张'

/** EXIF orientation (1–8) of a JPEG from its first bytes; 1 when absent or not a JPEG. */
export function exifOrientation(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (bytes.length < 4 || view.getUint16(0) !== 0xffd8) return 1
  let at = 2
  while (at + 4 <= bytes.length) {
    const marker = view.getUint16(at)
    if ((marker & 0xff00) !== 0xff00) return 1
    // start of scan: no more header segments
    if (marker === 0xffda) return 1
    const len = view.getUint16(at + 2)
    if (len < 2) return 1
    if (marker === 0xffe1 && at + 4 + len - 2 <= bytes.length) {
      const o = app1Orientation(view, at + 4, len - 2)
      if (o) return o
    }
    at += 2 + len
  }
  return 1
}

function app1Orientation(view: DataView, start: number, length: number): number {
  // "Exif\0\0" then a TIFF header
  if (length < 14 || view.getUint32(start) !== 0x45786966 || view.getUint16(start + 4) !== 0) return 0
  const tiff = start + 6
  const end = start + length
  const order = view.getUint16(tiff)
  if (order !== 0x4949 && order !== 0x4d4d) return 0
  const le = order === 0x4949
  if (view.getUint16(tiff + 2, le) !== 42) return 0
  const ifd = tiff + view.getUint32(tiff + 4, le)
  if (ifd + 2 > end) return 0
  const count = view.getUint16(ifd, le)
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12
    if (entry + 12 > end) return 0
    if (view.getUint16(entry, le) === 0x0112) {
      const v = view.getUint16(entry + 8, le)
      return v >= 1 && v <= 8 ? v : 0
    }
  }
  return 0
}

/** Orientations 5–8 turn the picture by a quarter, swapping width and height. */
export function swapsSides(orientation: number): boolean {
  return orientation >= 5 && orientation <= 8
}

/** Pixel size stored in a JPEG's frame header (before orientation); null when not found. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (bytes.length < 4 || view.getUint16(0) !== 0xffd8) return null
  let at = 2
  while (at + 9 <= bytes.length) {
    const marker = view.getUint16(at)
    if ((marker & 0xff00) !== 0xff00) return null
    const len = view.getUint16(at + 2)
    // SOF0–SOF15 except DHT (C4), JPG (C8) and DAC (CC)
    if (marker >= 0xffc0 && marker <= 0xffcf && marker !== 0xffc4 && marker !== 0xffc8 && marker !== 0xffcc) {
      return { height: view.getUint16(at + 5), width: view.getUint16(at + 7) }
    }
    if (marker === 0xffda || len < 2) return null
    at += 2 + len
  }
  return null
}

export interface PictureLayout {
  /** Part of the upright picture that is kept. */
  sx: number
  sy: number
  sw: number
  sh: number
  /** Size of the output. */
  width: number
  height: number
}

/** What to cut from an upright picture of w×h and how large the output is. Never scales up. */
export function pictureLayout(w: number, h: number, opts: PictureOptions = {}): PictureLayout {
  const maxSide = Math.max(1, Math.round(opts.maxSide ?? PICTURE_MAX_SIDE))
  let sx = 0
  let sy = 0
  let sw = w
  let sh = h
  if (opts.square) {
    const side = Math.min(w, h)
    sx = Math.floor((w - side) / 2)
    sy = Math.floor((h - side) / 2)
    sw = sh = side
  }
  const scale = Math.min(1, maxSide / Math.max(sw, sh))
  return { sx, sy, sw, sh, width: Math.max(1, Math.round(sw * scale)), height: Math.max(1, Math.round(sh * scale)) }
}

/**
 * Canvas transform that draws a stored (un-turned) picture of w×h upright, for EXIF orientation o.
 * Returns [a, b, c, d, e, f] for setTransform; the canvas must be h×w for orientations 5–8.
 */
export function orientationTransform(o: number, w: number, h: number): [number, number, number, number, number, number] {
  switch (o) {
    case 2: return [-1, 0, 0, 1, w, 0]
    case 3: return [-1, 0, 0, -1, w, h]
    case 4: return [1, 0, 0, -1, 0, h]
    case 5: return [0, 1, 1, 0, 0, 0]
    case 6: return [0, 1, -1, 0, h, 0]
    case 7: return [0, -1, -1, 0, h, w]
    case 8: return [0, -1, 1, 0, 0, w]
    default: return [1, 0, 0, 1, 0, 0]
  }
}

/** File name of the prepared picture: the original's base name with ".jpg". */
export function jpegName(name: string): string {
  const base = (name || 'image').replace(/\.[^./\\]*$/, '') || 'image'
  return `${base}.jpg`
}

type Source = { draw: CanvasImageSource; width: number; height: number; close(): void }

async function decode(win: Window & typeof globalThis, blob: Blob): Promise<Source> {
  if (typeof win.createImageBitmap === 'function') {
    try {
      const bmp = await win.createImageBitmap(blob, { imageOrientation: 'from-image' })
      return { draw: bmp, width: bmp.width, height: bmp.height, close: () => bmp.close() }
    } catch {
      // some browsers refuse options or formats here; the <img> decoder may still read it
    }
  }
  const url = win.URL.createObjectURL(blob)
  try {
    const img = await new Promise<HTMLImageElement>((resolve, reject) => {
      const el = new win.Image()
      el.onload = () => resolve(el)
      el.onerror = () => reject(new Error(PICTURE_UNREADABLE))
      el.src = url
    })
    return { draw: img, width: img.naturalWidth, height: img.naturalHeight, close: () => undefined }
  } finally {
    win.URL.revokeObjectURL(url)
  }
}

function toJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error(PICTURE_UNREADABLE))), 'image/jpeg', quality)
  })
}

export function createWebPicture(win: (Window & typeof globalThis) | undefined = globalThis.window): PicturePrep {
  return {
    async prepare(file: PickedFile, opts: PictureOptions = {}): Promise<PickedFile> {
      if (!win) return file
      const blob = file.blob ?? (await (await win.fetch(file.path)).blob())
      const head = new Uint8Array(await blob.slice(0, 256 * 1024).arrayBuffer())
      const orientation = exifOrientation(head)
      const stored = jpegSize(head)
      const src = await decode(win, blob)
      try {
        // Modern decoders turn the picture themselves; an older one shows the stored sides for a quarter turn.
        const turnedByDecoder =
          orientation === 1 || !stored || !swapsSides(orientation) || stored.width === stored.height
            ? true
            : src.width === stored.height && src.height === stored.width
        const manual = turnedByDecoder ? 1 : orientation
        const uprightW = swapsSides(manual) ? src.height : src.width
        const uprightH = swapsSides(manual) ? src.width : src.height
        if (!uprightW || !uprightH) throw new Error(PICTURE_UNREADABLE)

        // first an upright full-size copy when turning by hand, then the cut and scale
        let upright: CanvasImageSource = src.draw
        if (manual !== 1) {
          const c = win.document.createElement('canvas')
          c.width = uprightW
          c.height = uprightH
          const g = c.getContext('2d')!
          g.setTransform(...orientationTransform(manual, src.width, src.height))
          g.drawImage(src.draw, 0, 0)
          upright = c
        }
        const L = pictureLayout(uprightW, uprightH, opts)
        const out = win.document.createElement('canvas')
        out.width = L.width
        out.height = L.height
        const g = out.getContext('2d')!
        // JPEG has no transparency: transparent parts become white, not black
        g.fillStyle = '#ffffff'
        g.fillRect(0, 0, L.width, L.height)
        g.imageSmoothingEnabled = true
        g.imageSmoothingQuality = 'high'
        g.drawImage(upright, L.sx, L.sy, L.sw, L.sh, 0, 0, L.width, L.height)
        const jpeg = await toJpeg(out, opts.quality ?? PICTURE_QUALITY)
        return { path: win.URL.createObjectURL(jpeg), name: jpegName(file.name), size: jpeg.size, blob: jpeg, width: L.width, height: L.height }
      } finally {
        src.close()
      }
    },
  }
}
