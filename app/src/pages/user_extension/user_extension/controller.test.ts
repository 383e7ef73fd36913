/*
 * Drives the invitation page through its poster life: the link's code is made first, the poster is
 * drawn after a delay, and the picture is then saved or previewed. A fake canvas stands in for
 * drawing and collects the steps it was given, so the tests can look at backgrounds and avatars
 * without real pixels. Time moves only through advance, which makes the moment before the first
 * drawing observable.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing'
import type { PosterStep } from '@/components/invitePoster'
import { createPage } from './controller'

const record = { background: 'https://mall.test/static/invite/poster-1.svg', backgrounds: ['https://mall.test/static/invite/poster-1.svg', 'https://mall.test/static/invite/poster-2.svg'], nickname: '澜禾代理', avatar: 'https://mall.test/static/avatar/a.svg', recode: 'AB2C3D' }
const LINK = 'https://mall.test/mobile/pages/bindmobile/bindmobile?recode=AB2C3D'

async function open(opts: Parameters<typeof mountPage>[1] = {}) {
  // `opts` is spread last, so a test that passes its own `replies` replaces the whole default
  // object, the reward reply included.
  const t = await mountPage(createPage, { login: true, replies: { getInviteBanner: record, reward: { amount: '0.10' } }, ...opts })
  const drawn: PosterStep[][] = []
  // The steps are pushed before the length is read, so the first drawing returns poster1 and the
  // second poster2. The number in imgurl therefore tells which drawing it came from.
  t.page.bindCanvas({ render: async (steps: PosterStep[]) => (drawn.push(steps), `data:image/png;poster${drawn.length}`) })
  return { ...t, drawn }
}

describe('invitation page', () => {
  it('makes the code of the invitation link, then draws the poster 500 ms later and keeps its picture', async () => {
    const t = await open()
    expect(t.page.state.qrCode).toBe(`data:image/png;qr,${encodeURIComponent(LINK)}`)
    // The link's code is ready after mounting, but the canvas has received nothing until the 500
    // ms have passed.
    expect(t.drawn).toEqual([])
    await t.advance(500)
    expect(t.drawn[0]?.[0]).toMatchObject({ kind: 'image', src: record.background })
    expect(t.drawn[0]?.[1]).toMatchObject({ src: t.page.state.qrCode })
    expect(t.page.state.imgurl).toBe('data:image/png;poster1')
  })

  it('redraws on another background', async () => {
    const t = await open()
    await t.advance(500)
    t.page.chooseBackground(1)
    // No further advance is needed here: a new background is redrawn without another 500 ms wait.
    await t.flush()
    expect(t.drawn[1]?.[0]).toMatchObject({ src: record.backgrounds[1] })
    expect(t.page.state.imgurl).toBe('data:image/png;poster2')
  })

  it('draws our own avatar instead of one from another site', async () => {
    const t = await open({ replies: { getInviteBanner: { ...record, avatar: 'https://thirdwx.qlogo.cn/a/132' } } })
    await t.advance(500)
    // Index 4 is the avatar's step in the drawing order, so this number must follow if steps are
    // added before it.
    expect(t.drawn[0]?.[4]).toMatchObject({ kind: 'image', src: expect.stringContaining('my_portrait_empty') })
  })

  it('copies exactly the invitation link', async () => {
    const t = await open()
    t.page.onCopy()
    await t.flush()
    expect(t.clipboard).toEqual([LINK])
  })

  it('reports a share to a chat once and never one to Moments', async () => {
    const t = await open()
    await t.page.wechatMoments()
    // Moments is tried first, so the count of 1 below belongs to the chat share alone.
    expect(t.calls_of('reward')).toEqual([])
    await t.page.appShowShareBtn()
    expect(t.calls_of('reward')).toHaveLength(1)
    expect(t.shares.at(-1)).toMatchObject({ link: LINK })
  })

  it('downloads the poster in a browser and shows it for a long press inside WeChat', async () => {
    const t = await open()
    await t.page.saveImageToAlbum()
    // Asked before the 500 ms are over, so there is no picture yet and a notice appears. The
    // single entry in `saved` further down shows that this early call saved nothing.
    expect(t.toastTexts()).toEqual(['海报生成中，请稍候'])
    await t.advance(500)
    await t.page.saveImageToAlbum()
    expect(t.saved).toEqual(['data:image/png;poster1'])
    expect(t.toastTexts().at(-1)).toBe('保存成功')
    // WeChat needs a page of its own because the flag is given at mounting. There `saved` stays
    // empty and the preview opens instead.
    const w = await open({ inWechat: true })
    await w.advance(500)
    await w.page.saveImageToAlbum()
    expect(w.saved).toEqual([])
    expect(w.page.state.previewShow).toBe(true)
  })

  it('leaves the poster blank and copies the link with an empty code when the record cannot be had', async () => {
    const t = await open({ replies: { getInviteBanner: { code: 0, msg: '请先登录' } } })
    await t.advance(1000)
    // Twice the usual delay has passed, so a drawing that was merely late would be noticed.
    expect(t.drawn).toEqual([])
    t.page.onCopy()
    await t.flush()
    expect(t.clipboard).toEqual(['https://mall.test/mobile/pages/bindmobile/bindmobile?recode='])
  })
})
