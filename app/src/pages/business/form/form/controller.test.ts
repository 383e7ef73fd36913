/*
 * Exercises the merchant application form from filling to filing. open mounts the page with
 * working replies, and fillShop enters everything both kinds of applicant share, so each test adds
 * only the identity fields or the fault it is about. The later tests look at single parts:
 * uploads, the album, the region and the pickers.
 */
import { describe, expect, it } from 'vitest'
import { mountPage, type FakeOptions } from '@/testing'
import { createPage, INCOMPLETE, USER_TAB } from './controller'

/**
 * The ids differ from the positions in the lists, so a test can tell a sent id from a sent index.
 */
const OPTIONS = { hangye: [{ id: 1, name: '珠宝首饰' }, { id: 2, name: '黄金饰品' }], discountlist: [{ id: 3, discount: '9折' }] }
const file = (n: number) => ({ path: `blob:fake/${n}`, name: `IMG_${n}.HEIC`, size: 4_000_000 })

async function open(type: string | undefined, opts: FakeOptions = {}) {
  // The merged replies come after the spread of opts, so a test can replace one reply and keep the
  // other. An undefined type gives an empty query, as when the page is opened without one.
  const t = await mountPage(createPage, { login: true, query: type === undefined ? {} : { type }, ...opts, replies: { getApplyMerchantGet: OPTIONS, postApplyMerchantGet: { code: 1, msg: '提交成功，请等待审核' }, ...opts.replies } })
  return t
}

/** Fills the shop part and the four pictures the way the member would. */
async function fillShop(t: Awaited<ReturnType<typeof open>>, env = true) {
  const f = t.page.state.form
  f.storename = '小林金店'
  f.shortaddr = '科技园 1 号'
  t.page.shopPickerChange(1)
  t.page.discountPickerChange(0)
  await t.page.store([file(1)])
  if (env) await t.page.environment([file(2)])
  await t.page.license([file(3)])
  await t.page.management([file(4)])
}

describe('merchant application form', () => {
  // Each row lists the fields that must be sent and those that must be absent, not merely empty.
  // The landline in the second row shows that a company's number need not be a mobile one.
  it.each([
    ['1', { concat: '林小姐', mobile: '13900001111', idcard: '11010519491231002X' }, ['concat', 'idcard'], ['bizname', 'bizcode']],
    ['2', { bizname: '澜禾珠宝有限公司', mobile: '0755-88886666', bizcode: '91440300MA5' }, ['bizname', 'bizcode'], ['concat', 'idcard']],
  ])('type %s sends its own identity fields and none of the other kind', async (type, identity, sent, left) => {
    const t = await open(type)
    Object.assign(t.page.state.form, identity)
    await fillShop(t)
    await t.page.submit()
    const [args] = t.calls_of('postApplyMerchantGet') as Record<string, unknown>[]
    for (const k of sent) expect(args).toHaveProperty(k)
    for (const k of left) expect(args).not.toHaveProperty(k)
    // Position 1 in the industry list sends id 2, and position 0 in the discounts sends id 3, not
    // its text. The region was never picked and goes out as empty strings, so it is not required.
    expect(args).toMatchObject({ type, hangyeid: 2, discount: 3, province: '', city: '', district: '', storename: '小林金店' })
    expect(t.toastTexts()).toContain('提交成功，请等待审核')
    expect(t.lastNav()).toMatchObject({ verb: 'switchTab', target: USER_TAB })
  })

  // Everything else is filled in, so each row fails for its one missing thing.
  it.each([
    ['no in-store picture', '1', false],
    ['no type in the query', undefined, true],
  ])('shows "请填写完整信息" and sends nothing with %s', async (_n, type, env) => {
    const t = await open(type)
    Object.assign(t.page.state.form, { concat: '林小姐', mobile: '13900001111', idcard: '11010519491231002X' })
    await fillShop(t, env)
    await t.page.submit()
    expect(t.calls_of('postApplyMerchantGet')).toEqual([])
    expect(t.toastTexts()).toContain(INCOMPLETE)
  })

  it('keeps the entries and shows the refusal when the filing is refused', async () => {
    const t = await open('1', { replies: { postApplyMerchantGet: { code: 0, msg: '您的申请正在审核中，请耐心等待' } } })
    Object.assign(t.page.state.form, { concat: '林小姐', mobile: '13900001111', idcard: '11010519491231002X' })
    await fillShop(t)
    await t.page.submit()
    expect(t.toastTexts()).toContain('您的申请正在审核中，请耐心等待')
    // Staying on the page lets the member correct the entries and file again.
    expect(t.navigations).toEqual([])
    expect(t.page.state.form.concat).toBe('林小姐')
  })

  it('prepares every picture before upload, appends in-store pictures as their uploads finish and replaces the shop front', async () => {
    // The addresses are given out in upload order: a and b go to the in-store pictures, c and d to
    // the shop front.
    const t = await open('1', { uploadUrls: ['https://mall.test/uploads/a.jpg', 'https://mall.test/uploads/b.jpg', 'https://mall.test/uploads/c.jpg', 'https://mall.test/uploads/d.jpg'] })
    await t.page.environment([file(1)])
    await t.page.environment([file(2)])
    expect(t.page.state.form.envimg).toEqual(['https://mall.test/uploads/a.jpg', 'https://mall.test/uploads/b.jpg'])
    await t.page.store([file(3)])
    await t.page.store([file(4)])
    // The second shop front replaces c, while the in-store list above kept both of its pictures.
    expect(t.page.state.form.bgpic).toBe('https://mall.test/uploads/d.jpg')
    expect(t.uploadOptions.every((o) => o?.picture === true && typeof o.onProgress === 'function')).toBe(true)
    // One loading message for each of the four uploads.
    expect(t.toasts.filter((x) => x.kind === 'loading').map((x) => x.title)).toEqual(Array(4).fill('正在上传中...'))
    // Null again once the upload is over, so no progress is left showing.
    expect(t.page.state.progress.bgpic).toBeNull()
  })

  it('leaves a slot empty when its upload fails', async () => {
    // An empty address stands for a failed upload.
    const t = await open('1', { uploadUrls: [''] })
    await t.page.license([file(1)])
    expect(t.page.state.form.license).toBe('')
    // The loading message has to go away after a failure too, or it would stay over the form.
    expect(t.toasts.some((x) => x.kind === 'hideLoading')).toBe(true)
  })

  it('picks pictures through the album and hands them to the slot', async () => {
    const t = await open('1', { picks: [[file(7), file(8)]] })
    await t.page.pick('envimg')
    // Both files of a single pick are uploaded, in the order they were chosen.
    expect(t.uploads.map((u) => u.name)).toEqual(['IMG_7.HEIC', 'IMG_8.HEIC'])
    expect(t.page.state.form.envimg).toHaveLength(2)
  })

  it('takes the region\'s values and names, and the picked industry and discount', async () => {
    const t = await open('2')
    t.page.openRegion()
    // The labels are joined with spaces for display, while the values go into the form as
    // province, city and district.
    t.page.regionChange([{ value: '440000', label: '广东省' }, { value: '440300', label: '深圳市' }, { value: '440305', label: '南山区' }])
    expect(t.page.state).toMatchObject({ region: '广东省 深圳市 南山区', showRegion: false, form: { province: '440000', city: '440300', district: '440305' } })
    t.page.shopPickerChange(0)
    t.page.discountPickerChange(0)
    expect(t.page.state).toMatchObject({ hangyeName: '珠宝首饰', discount: '9折', form: { hangyeid: 1, discount: 3 } })
  })

  it('keeps the pickers empty when the form options cannot be fetched', async () => {
    const t = await open('1', { replies: { getApplyMerchantGet: { code: 0, msg: '请先登录' } } })
    expect(t.page.state.hangyeList).toEqual([])
    // Position 0 does not exist in an empty list, so the pick is ignored and the placeholder
    // stays.
    t.page.shopPickerChange(0)
    expect(t.page.state.hangyeName).toBe('选择行业')
  })
})
