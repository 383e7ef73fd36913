import QRCode from 'qrcode'
import type { QrOptions, QrPainter } from './types'

export function qrRenderOptions(opts: QrOptions): QRCode.QRCodeRenderersOptions {
  return {
    errorCorrectionLevel: opts.level ?? 'M',
    margin: opts.margin ?? 1,
    width: Math.max(21, Math.round(opts.size)),
    color: { dark: opts.foreground ?? '#000000', light: opts.background ?? '#ffffff' },
  }
}

export function createWebQr(): QrPainter {
  return {
    toDataUrl: (opts) => QRCode.toDataURL(opts.text, { ...qrRenderOptions(opts), type: 'image/png' }),
    drawOnCanvas: async (canvas, opts) => {
      await QRCode.toCanvas(canvas, opts.text, qrRenderOptions(opts))
    },
  }
}
