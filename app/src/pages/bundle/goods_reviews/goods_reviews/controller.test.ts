/*
 * Checks the review form at two levels: checkReview directly with a table of inputs, and the
 * mounted page from loading the order line to sending the review. The page tests cover a
 * successful send, a refusal by the server and a line that already has a review.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing'
import { checkReview, createPage } from './controller'

/**
 * A bought line not yet reviewed; extra overrides single fields, such as comment for a reviewed
 * one.
 */
const line = (extra: Record<string, unknown> = {}) => ({ order_goods_id: 91, goods_id: 3, goods_name: '手镯', spec_value_str: '', image: '', goods_price: '1.00', goods_num: 1, comment: null, ...extra })

describe('review form', () => {
  // Each row but the last breaks one rule; 501 characters is one over the limit of 500, and the
  // empty message in the last row means the review can be sent.
  it.each([
    [0, '好', 0, '请选择评分'],
    [5, '   ', 0, '请填写评价内容'],
    [5, 'x'.repeat(501), 0, '评价内容不能超过500字'],
    [4, '很好', 1, '图片上传中，请稍候'],
    [1, '不好', 0, ''],
  ])('%i stars, text of %s, %i uploading gives "%s"', (stars, text, uploading, msg) => {
    expect(checkReview(stars, text, uploading)).toBe(msg)
  })

  it('sends the stars, the text as typed, the photos and the anonymous choice, then goes back', async () => {
    const t = await mountPage(createPage, { login: true, query: { id: 91 }, replies: { getCommentLine: line(), addGoodsComment: { data: { id: 1 } } } })
    t.page.setStars(4)
    t.page.state.comment = ' <b>很漂亮</b> '
    t.page.toggleAnonymous()
    await t.page.photos.addPhotos()
    await t.page.submitFun()
    // The spaces around the text are trimmed while the tags inside stay as typed, and the toggled
    // choice is sent as 1.
    expect(t.calls_of('addGoodsComment')).toEqual([{ order_goods_id: 91, stars: 4, comment: '<b>很漂亮</b>', images: ['https://mall.test/uploads/1.png'], is_anonymous: 1 }])
    // The page goes back after the one second the success toast stays up.
    await t.advance(1000)
    expect(t.lastNav()).toMatchObject({ verb: 'back' })
  })

  it('keeps the form after a refusal and does not send a line already reviewed', async () => {
    const t = await mountPage(createPage, { login: true, query: { id: 91 }, replies: { getCommentLine: line(), addGoodsComment: { code: 0, msg: '该商品已评价' } } })
    t.page.state.comment = '好'
    await t.page.submitFun()
    expect(t.toastTexts()).toEqual(['该商品已评价'])
    expect(t.page.state.submitting).toBe(false)
    // Here the loaded line already carries a comment, so submitFun stops before it checks the form
    // or sends anything.
    const done = await mountPage(createPage, { login: true, query: { id: 91 }, replies: { getCommentLine: line({ comment: { stars: 5, comment: '好', images: [], anonymous: 0, create_time: '' } }) } })
    done.page.state.comment = '再写'
    await done.page.submitFun()
    expect(done.calls_of('addGoodsComment')).toHaveLength(0)
  })
})
