/*
 * Draws QR codes either as a PNG data URL or onto a canvas the caller supplies. Both routes share
 * one option mapping, so their defaults agree, and a requested size is rounded and raised to at
 * least 21: 10 becomes 21.
 */
import type QRCode from 'qrcode'
import type { QrOptions, QrPainter } from './types'

export function qrRenderOptions(opts: QrOptions): QRCode.QRCodeRenderersOptions {
  return {
    errorCorrectionLevel: opts.level ?? 'M',
    margin: opts.margin ?? 1,
    width: Math.max(21, Math.round(opts.size)),
    color: { dark: opts.foreground ?? '#000000', light: opts.background ?? '#ffffff' },
  }
}

// the encoder is loaded when a page first draws a code, not with the app
const encoder = () => import('qrcode').then((m) => (m.default ?? m) as typeof QRCode)

export function createWebQr(): QrPainter {
  return {
    toDataUrl: async (opts) => (await encoder()).toDataURL(opts.text, { ...qrRenderOptions(opts), type: 'image/png' }),
    drawOnCanvas: async (canvas, opts) => {
      await (await encoder()).toCanvas(canvas, opts.text, qrRenderOptions(opts))
    },
  }
}
