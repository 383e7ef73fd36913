// The invitation poster: its link, its layout (in poster px, 325 × 500) and how a canvas draws it.

export const POSTER_WIDTH = 325
export const POSTER_HEIGHT = 500
/** Pixels per poster px in the exported picture: big enough for a phone screen and for reading the code back. */
export const POSTER_SCALE = 3
export const INVITE_PATH = 'mobile/pages/bindmobile/bindmobile?recode='

/** The invitation link: site address, the landing route and the code, nothing encoded or added. */
export function inviteLink(siteUrl: string, recode: string): string {
  return `${siteUrl}${INVITE_PATH}${recode}`
}

/** Longer than 12 characters: the first 10 and "...". */
export function posterNickname(nickname: string): string {
  const chars = Array.from(nickname)
  return chars.length > 12 ? `${chars.slice(0, 10).join('')}...` : nickname
}

/** A picture the canvas may draw and still export: ours (the site's, relative) or made here (data:, blob:). */
export function drawable(src: string, siteUrl: string): boolean {
  if (/^(data|blob):/i.test(src)) return true
  if (!/^[a-z][a-z0-9+.-]*:|^\/\//i.test(src)) return true
  try {
    return new URL(src).origin === new URL(siteUrl).origin
  } catch {
    return false
  }
}

export type PosterStep =
  | { kind: 'image'; src: string; x: number; y: number; w: number; h: number; clip?: { cx: number; cy: number; r: number } }
  | { kind: 'text'; text: string; x: number; y: number; color: string; font: string }

export interface PosterInput {
  background: string
  qrCode: string
  nickname: string
  recode: string
  avatar: string
}

/** What the poster shows, in drawing order. */
export function posterLayout(p: PosterInput): PosterStep[] {
  const font = '14px Arial, "Noto Sans CJK SC", sans-serif'
  return [
    { kind: 'image', src: p.background, x: 0, y: 0, w: 325, h: 500 },
    { kind: 'image', src: p.qrCode, x: 235, y: 407, w: 60, h: 60 },
    { kind: 'text', text: posterNickname(p.nickname), x: 85, y: 428, color: '#000000', font },
    { kind: 'text', text: `邀请码:${p.recode}`, x: 85, y: 451, color: '#000000', font },
    { kind: 'image', src: p.avatar, x: 40, y: 415, w: 40, h: 40, clip: { cx: 60, cy: 435, r: 20 } },
  ]
}

/** The part of the canvas 2D context the poster uses. */
export interface Paint {
  save(): void
  restore(): void
  scale(x: number, y: number): void
  beginPath(): void
  arc(x: number, y: number, r: number, start: number, end: number): void
  clip(): void
  drawImage(img: CanvasImageSource, x: number, y: number, w: number, h: number): void
  fillText(text: string, x: number, y: number): void
  fillRect(x: number, y: number, w: number, h: number): void
  fillStyle: string | CanvasGradient | CanvasPattern
  font: string
}

/**
 * Draws the steps; pictures are loaded first, and one that fails leaves its area empty
 * while the texts and the code are still drawn.
 */
export async function paintPoster(paint: Paint, steps: PosterStep[], load: (src: string) => Promise<CanvasImageSource>, scale = POSTER_SCALE): Promise<void> {
  const images = await Promise.all(steps.map((s) => (s.kind === 'image' && s.src ? load(s.src).catch(() => null) : Promise.resolve(null))))
  paint.save()
  paint.scale(scale, scale)
  paint.fillStyle = '#ffffff'
  paint.fillRect(0, 0, POSTER_WIDTH, POSTER_HEIGHT)
  steps.forEach((s, i) => {
    if (s.kind === 'text') {
      paint.fillStyle = s.color
      paint.font = s.font
      paint.fillText(s.text, s.x, s.y)
      return
    }
    const img = images[i]
    if (!img) return
    if (s.clip) {
      paint.save()
      paint.beginPath()
      paint.arc(s.clip.cx, s.clip.cy, s.clip.r, 0, 2 * Math.PI)
      paint.clip()
      paint.drawImage(img, s.x, s.y, s.w, s.h)
      paint.restore()
    } else paint.drawImage(img, s.x, s.y, s.w, s.h)
  })
  paint.restore()
}

/** The canvas the screen owns, handed to the controller like the keypad: it paints the steps and answers the PNG. */
export interface PosterCanvas {
  render(steps: PosterStep[]): Promise<string>
}
