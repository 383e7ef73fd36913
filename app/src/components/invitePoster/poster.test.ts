/*
 * Checks the invitation poster in stages: the link, the shortened nickname, the list of drawing
 * steps, and the painting of those steps. The layout is plain data, so positions are compared
 * without a canvas; painting runs against mocks that record the calls. A separate check decides
 * which picture addresses the canvas may draw.
 */
import { describe, expect, it, vi } from 'vitest'
import { drawable, inviteLink, paintPoster, posterLayout, posterNickname, type Paint } from './poster'

describe('invitation link and poster layout', () => {
  it('is the site address, the landing route and the code, nothing encoded or added', () => {
    expect(inviteLink('https://mall.test/', 'AB2C3D')).toBe('https://mall.test/mobile/pages/bindmobile/bindmobile?recode=AB2C3D')
    expect(inviteLink('https://mall.test/', '')).toBe('https://mall.test/mobile/pages/bindmobile/bindmobile?recode=')
  })

  // Up to twelve characters stay whole; thirteen are cut to ten plus three dots. The flowers show
  // that whole characters are counted: twelve of them take 24 UTF-16 units and still fit.
  it.each([
    ['十二个字的昵称正好十二个', '十二个字的昵称正好十二个'],
    ['十三个字的昵称比十二多一个', '十三个字的昵称比十二...'],
    ['abcdefghijklm', 'abcdefghij...'],
    ['🌸🌸🌸🌸🌸🌸🌸🌸🌸🌸🌸🌸', '🌸🌸🌸🌸🌸🌸🌸🌸🌸🌸🌸🌸'],
  ])('draws the nickname "%s" as "%s"', (nickname, drawn) => {
    expect(posterNickname(nickname)).toBe(drawn)
  })

  it('places the background, code, texts and the round avatar where the poster wants them', () => {
    const steps = posterLayout({ background: 'bg.svg', qrCode: 'data:qr', nickname: '澜禾代理', recode: 'AB2C3D', avatar: 'a.png' })
    // Order matters, since later steps paint over earlier ones and the background has to come
    // first. The clip circle fits the avatar square: 40 + 20 = 60, 415 + 20 = 435, radius 20.
    expect(steps).toEqual([
      { kind: 'image', src: 'bg.svg', x: 0, y: 0, w: 325, h: 500 },
      { kind: 'image', src: 'data:qr', x: 235, y: 407, w: 60, h: 60 },
      expect.objectContaining({ kind: 'text', text: '澜禾代理', x: 85, y: 428, color: '#000000' }),
      expect.objectContaining({ kind: 'text', text: '邀请码:AB2C3D', x: 85, y: 451 }),
      { kind: 'image', src: 'a.png', x: 40, y: 415, w: 40, h: 40, clip: { cx: 60, cy: 435, r: 20 } },
    ])
    expect((steps[2] as { font: string }).font).toMatch(/^14px Arial/)
  })

  // Relative, data and same-origin addresses pass. The address starting with // names another
  // host, and http differs from the site's https, so both count as foreign; a foreign picture can
  // make a canvas refuse to export.
  it.each([
    ['https://mall.test/static/avatar/a.svg', true],
    ['/mobile/static/images/my_portrait_empty.png', true],
    ['data:image/png;base64,AAAA', true],
    ['https://thirdwx.qlogo.cn/mmopen/a/132', false],
    ['//cdn.example.com/a.png', false],
    ['http://mall.test/static/a.svg', false],
  ])('lets the canvas draw %s: %s', (src, ok) => {
    expect(drawable(src, 'https://mall.test/')).toBe(ok)
  })

  it('still draws the texts and the code when a picture cannot be loaded', async () => {
    const paint = { save: vi.fn(), restore: vi.fn(), scale: vi.fn(), beginPath: vi.fn(), arc: vi.fn(), clip: vi.fn(), drawImage: vi.fn(), fillText: vi.fn(), fillRect: vi.fn(), fillStyle: '', font: '' }
    const steps = posterLayout({ background: 'broken.svg', qrCode: 'data:qr', nickname: 'n', recode: 'R', avatar: 'broken.png' })
    // The loader rejects both broken pictures, so the code image, placed between them in the
    // steps, shows that painting goes on after a failure.
    await paintPoster(paint as unknown as Paint, steps, async (src) => {
      if (src.startsWith('broken')) throw new Error('404')
      return { src } as unknown as CanvasImageSource
    })
    expect(paint.drawImage.mock.calls.map((c) => (c[0] as { src: string }).src)).toEqual(['data:qr'])
    expect(paint.fillText.mock.calls.map((c) => c[0])).toEqual(['n', '邀请码:R'])
    expect(paint.scale).toHaveBeenCalledWith(3, 3)
  })
})
