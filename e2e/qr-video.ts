// A still video of a QR code for Chromium's fake camera (YUV4MPEG2, 4:2:0).
import QRCode from 'qrcode'
import { writeFileSync } from 'node:fs'

export interface QrVideoOptions {
  width?: number
  height?: number
  frames?: number
  /** Modules of white around the code. */
  quiet?: number
}

/** Luma plane of the code, centred on a white picture; each module a square of whole pixels. */
export function qrLuma(text: string, width: number, height: number, quiet = 4): Uint8Array {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = modules.size
  const scale = Math.max(1, Math.floor((Math.min(width, height) * 0.9) / (n + quiet * 2)))
  const side = n * scale
  const left = Math.floor((width - side) / 2)
  const top = Math.floor((height - side) / 2)
  const y = new Uint8Array(width * height).fill(235)
  for (let r = 0; r < n; r++)
    for (let c = 0; c < n; c++) {
      if (!modules.get(r, c)) continue
      for (let dy = 0; dy < scale; dy++) y.fill(16, (top + r * scale + dy) * width + left + c * scale, (top + r * scale + dy) * width + left + (c + 1) * scale)
    }
  return y
}

export function qrY4m(text: string, opts: QrVideoOptions = {}): Buffer {
  const width = opts.width ?? 640
  const height = opts.height ?? 480
  const frames = opts.frames ?? 5
  const luma = qrLuma(text, width, height, opts.quiet)
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128)
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`)
  const parts: Buffer[] = [header]
  for (let i = 0; i < frames; i++) parts.push(Buffer.from('FRAME\n'), Buffer.from(luma), chroma)
  return Buffer.concat(parts)
}

export function writeQrVideo(file: string, text: string, opts?: QrVideoOptions): string {
  writeFileSync(file, qrY4m(text, opts))
  return file
}
