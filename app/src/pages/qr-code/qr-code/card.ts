// What the collection code and its saved card look like, as pictures to draw (no drawing here).
import type { PosterSpec } from '@/platform/types'

export const CARD_WIDTH = 375
/** 1020 layout units at 375 px per 750 units */
export const CARD_HEIGHT = 510
export const QR_DARK = '#333333'
export const QR_LIGHT = '#FFFFFF'

/** The text of a collection code: the web edition's payment page with the token and the merchant's invitation code. */
export function collectionCodeText(siteUrl: string, token: string, recode: string): string {
  return `${siteUrl}mobile/pages/payment/payment?mtoken=${token}&recode=${recode}`
}

export function qrSpec(text: string, logo: string, size = 160): PosterSpec {
  return { width: size, height: size, scale: 3, items: [{ kind: 'qr', text, x: 0, y: 0, size, level: 'H', dark: QR_DARK, light: QR_LIGHT, logo: { src: logo } }] }
}

export interface CardPictures {
  logo: string
  payIcons: string[]
}

/** The card saved to the album: header with logo and "精选商家", the shop name, the code and the pay ways. */
export function cardSpec(storename: string, codeText: string, pics: CardPictures): PosterSpec {
  const items: PosterSpec['items'] = [
    { kind: 'rect', x: 0, y: 0, w: CARD_WIDTH, h: 150, fill: '#FF2C3C' },
    { kind: 'rect', x: 20, y: 24, w: CARD_WIDTH - 40, h: CARD_HEIGHT - 48, radius: 16, fill: '#FFFFFF' },
    { kind: 'image', src: pics.logo, x: 40, y: 44, w: 40, h: 40 },
    { kind: 'text', text: '澜禾珠宝', x: 90, y: 64, size: 18, weight: 700, color: '#222222' },
    ...[...'精选商家'].flatMap((ch, i) => [
      { kind: 'rect' as const, x: 219 + i * 30, y: 52, w: 24, h: 24, radius: 4, stroke: '#FF2C3C', lineWidth: 1.2 },
      { kind: 'text' as const, text: ch, x: 231 + i * 30, y: 64, size: 14, color: '#FF2C3C', align: 'center' as const },
    ]),
    { kind: 'rect', x: 40, y: 100, w: CARD_WIDTH - 80, h: 1, fill: '#EEEEEE' },
    { kind: 'text', text: storename || '我的店铺', x: CARD_WIDTH / 2, y: 132, size: 20, weight: 700, color: '#222222', align: 'center', maxWidth: CARD_WIDTH - 90 },
  ]
  if (codeText) items.push({ kind: 'qr', text: codeText, x: (CARD_WIDTH - 200) / 2, y: 158, size: 200, level: 'H', dark: QR_DARK, light: QR_LIGHT, logo: { src: pics.logo } })
  pics.payIcons.forEach((src, i) => items.push({ kind: 'image', src, x: CARD_WIDTH / 2 - 18 + (i - (pics.payIcons.length - 1) / 2) * 56, y: 384, w: 36, h: 36 }))
  items.push({ kind: 'text', text: '扫码向商家付款 · 支持余额、微信、支付宝', x: CARD_WIDTH / 2, y: 446, size: 12, color: '#8A8F99', align: 'center' })
  return { width: CARD_WIDTH, height: CARD_HEIGHT, scale: 2, background: '#F8F8F8', items }
}
