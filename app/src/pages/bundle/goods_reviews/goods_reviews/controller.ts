/*
 * Loads one bought order line and sends the member's review of it. onLoad stores the id and
 * fetches the line; submitFun needs that line, runs the form through checkReview and posts it
 * together with the uploaded photo addresses. On success it emits events so that other pages can
 * reload, then leaves through the toast.
 */
import { reactive } from 'vue'
import type { PageContext, Query } from '@/frame/context'
import { ApiCode, MAX_REVIEW_TEXT } from '@contract'
import { createPhotos } from '@/components/photoUpload/photos'

export interface CommentLine {
  order_goods_id: number
  goods_id: number
  goods_name: string
  spec_value_str: string
  image: string
  goods_price: string
  goods_num: number
  comment: null | { stars: number; comment: string; images: string[]; anonymous: number; create_time: string }
}

/**
 * Indexed by the number of stars, so index 0 is an unused blank: STAR_TEXT[4] is '好'.
 */
export const STAR_TEXT = ['', '非常差', '差', '一般', '好', '非常好']

/** Why the review cannot be sent yet, or '' when it can. */
export function checkReview(stars: number, text: string, uploading: number): string {
  // Written as a negated range so that NaN is refused too.
  if (!(stars >= 1 && stars <= 5)) return '请选择评分'
  // The length is measured on the trimmed text, which is also what submitFun sends, so 500
  // characters with spaces around them pass.
  const t = text.trim()
  if (!t) return '请填写评价内容'
  if (t.length > MAX_REVIEW_TEXT) return `评价内容不能超过${MAX_REVIEW_TEXT}字`
  if (uploading) return '图片上传中，请稍候'
  return ''
}

export function createPage(ctx: PageContext) {
  const photos = createPhotos(ctx)
  const state = reactive({
    id: '',
    isFirstLoading: true,
    line: null as CommentLine | null,
    stars: 5,
    comment: '',
    anonymous: false,
    submitting: false,
  })

  async function getLineFun() {
    const res = await ctx.api.getCommentLine(state.id)
    state.isFirstLoading = false
    if (res.code !== ApiCode.OK || !res.data) {
      if (res.msg) ctx.toast.plain(res.msg)
      // Leaves the message on screen for 1.5 seconds before going back; line stays null meanwhile,
      // so submitFun does nothing.
      ctx.timers.setTimeout(() => ctx.nav.back(), 1500)
      return
    }
    state.line = res.data as CommentLine
  }

  async function submitFun() {
    const line = state.line
    if (!line || state.submitting) return
    if (line.comment) return ctx.toast.plain('该商品已评价')
    const wrong = checkReview(state.stars, state.comment, photos.state.uploading)
    if (wrong) return ctx.toast.plain(wrong)
    // Set before the await so that a second tap returns at the guard above. A refusal clears it;
    // after a success it stays set, so the review is not sent again while the toast shows.
    state.submitting = true
    const res = await ctx.api.addGoodsComment({
      order_goods_id: line.order_goods_id, stars: state.stars, comment: state.comment.trim(), images: [...photos.state.urls], is_anonymous: state.anonymous ? 1 : 0,
    })
    if (res.code !== ApiCode.OK) {
      state.submitting = false
      if (res.msg) ctx.toast.plain(res.msg)
      return
    }
    ctx.events.emit('refreshorder')
    // The review list listens for this event in its 'mine' mode and reloads.
    ctx.events.emit('refreshcomment')
    ctx.toast.plain('评价成功', 1000, { tab: 3, url: 1 })
  }

  return {
    state,
    photos,
    starText: STAR_TEXT,
    onLoad(query: Query) {
      state.id = query.id ?? ''
      return getLineFun()
    },
    getLineFun, submitFun,
    setStars(n: number) { state.stars = n },
    toggleAnonymous() { state.anonymous = !state.anonymous },
  }
}
