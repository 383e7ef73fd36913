/*
 * Mounts the collection-code page in a test harness and checks what it draws, saves and opens.
 * Most cases go through `open`, which signs in with one merchant record and advances 50 ms,
 * because the page's load work waits on a timer of that length. Drawings are judged by the specs
 * gathered in `t.posters`. Both the page's code and the card carry a QR item, so a case tells them
 * apart by size or by taking the last one drawn.
 */
import { describe, expect, it } from 'vitest'
import { mountPage, type FakeOptions } from '@/testing'
import type { PosterSpec } from '@/platform/types'
import { createPage, RECORDS_PAGE } from './controller'
import { collectionCodeText } from './card'

const USER = { recode: 'R8K2', merchant: { applystatus: 1, storename: '澜禾金饰小铺', token: 'ab12cd34' } }
const qrOf = (spec: PosterSpec) => spec.items.find((i) => i.kind === 'qr')

/**
 * The caller's replies are spread after the default, so passing `getUser` replaces USER while the
 * other options keep it.
 */
async function open(opts: FakeOptions = {}) {
  const t = await mountPage(createPage, { login: true, ...opts, replies: { getUser: USER, ...opts.replies } })
  await t.advance(50)
  return t
}

describe('collection code', () => {
  it('is exactly the site address, the payment page, the token and the invitation code', () => {
    expect(collectionCodeText('https://mall.test/', 'ab12cd34', 'R8K2')).toBe('https://mall.test/mobile/pages/payment/payment?mtoken=ab12cd34&recode=R8K2')
  })

  it('draws the member\'s code with error correction H and the logo, 50 ms after load', async () => {
    const t = await mountPage(createPage, { login: true, replies: { getUser: USER } })
    // No request yet: onLoad only sets the timer, and the member is read when it fires.
    expect(t.calls_of('getUser')).toEqual([])
    await t.advance(50)
    expect(t.page.state.storename).toBe('澜禾金饰小铺')
    // 160 is the default size of qrSpec. The card's code is 200, so this cannot pick up the card
    // by mistake.
    const code = t.posters.map(qrOf).find((q) => q && q.kind === 'qr' && q.size === 160)
    expect(code).toMatchObject({ text: 'https://mall.test/mobile/pages/payment/payment?mtoken=ab12cd34&recode=R8K2', level: 'H', dark: '#333333', light: '#FFFFFF', logo: { src: expect.any(String) } })
    expect(t.page.state.qrImage).toMatch(/^data:image\/png/)
  })

  it('draws nothing when the member record cannot be read', async () => {
    const t = await open({ replies: { getUser: { code: 0, msg: '请先登录' } } })
    expect(t.page.state).toMatchObject({ storename: '', qrImage: '' })
  })

  // `sheet` holds the index picked on the action sheet, with -1 for a dismissal. The last column
  // is the number of pictures that reach the album.
  it.each([
    ['saves the fresh card to the album', { sheet: [0] }, ['保存成功'], 1],
    ['says so when the album refuses', { sheet: [0], albumSaves: false }, ['保存失败'], 0],
    ['does nothing when the sheet is dismissed', { sheet: [-1] }, [], 0],
  ])('%s', async (_n, opts, texts, saves) => {
    const t = await open(opts)
    await t.page.saveImage()
    expect(t.dialogs.at(-1)).toMatchObject({ kind: 'actionSheet', opts: { items: ['保存图片'] } })
    expect(t.toastTexts()).toEqual(texts)
    expect(t.saved).toHaveLength(saves)
    // A card is there even after a dismissal, because saveImage starts the export before it asks.
    const card = t.posters.at(-1)!
    expect(qrOf(card)).toMatchObject({ text: collectionCodeText('https://mall.test/', 'ab12cd34', 'R8K2'), level: 'H' })
    expect(card.items.some((i) => i.kind === 'text' && i.text === '澜禾金饰小铺')).toBe(true)
  })

  it('shows the card for a long press inside WeChat instead of downloading', async () => {
    const t = await open({ inWechat: true, sheet: [0] })
    await t.page.saveImage()
    expect(t.saved).toEqual([])
    expect(t.page.state.preview).toBe(t.page.state.imgurl)
  })

  it('says "名片加载失败" when the card cannot be drawn', async () => {
    // Code and card both fail to draw here, but only the card's failure is announced.
    const t = await open({ posterFails: true })
    expect(t.toasts.at(-1)).toMatchObject({ title: '名片加载失败', duration: 2000 })
  })

  it('renews the code after a confirm and draws the new one', async () => {
    // The two getUser replies serve the load and the read after the renewal, so the new token has
    // to come from the member record.
    const t = await open({ replies: { renewMerchantToken: { code: 1, msg: '收款码已更换', data: { token: 'new' } }, getUser: [USER, { ...USER, merchant: { ...USER.merchant, token: 'new' } }] } })
    await t.page.renewClick()
    // The trailing & pins the end of the token, so a longer one starting with "new" would not
    // pass.
    expect(t.page.state.codeText).toContain('mtoken=new&')
    expect(t.toastTexts()).toContain('收款码已更换')
  })

  it('opens the collection records', async () => {
    const t = await open()
    t.page.detailedClick()
    expect(t.lastNav()).toMatchObject({ verb: 'open', target: RECORDS_PAGE })
  })
})
