/*
 * Drives identity verification from two ID card photos. Each side is uploaded on its own, and once
 * both picture addresses are held they go to the recognition call, whose answer fills in the name
 * and number. Submitting then runs the local checks before asking the server. All steps meet in
 * one reactive state, and loading the page first asks for the outcome of an earlier check.
 */
import { reactive } from 'vue'
import { ApiCode } from '@contract'
import type { PageContext } from '@/frame/context'
import type { PickedFile } from '@/platform/types'
import { chinaToday, idCardProblem, realNameProblem } from '../../../../../contract/member-rules'

export const RESULT_PAGE = '/pages/authentication/authInfo/authInfo'
type Side = 'front' | 'back'

export function createPage(ctx: PageContext) {
  const state = reactive({
    identityJust: '',
    identityBack: '',
    name: '',
    idcardNo: '',
    /** The side being uploaded and its progress (0–100). */
    uploading: '' as Side | '',
    progress: 0,
    /** The last check's outcome: -1 none, 0 under review, 2 refused (with `reason`). */
    status: -1,
    reason: '',
  })

  async function getAuthInfoFun() {
    const res = await ctx.api.getAuthInfo()
    if (res.code !== ApiCode.OK || !res.data) return
    state.status = res.data.status
    state.reason = res.data.reason
    // Status 1 is the one outcome that leaves the form; any other stays here, with status and
    // reason kept for display.
    if (res.data.status === 1) ctx.nav.replace(RESULT_PAGE)
  }

  async function authFun(after: Side) {
    const res = await ctx.api.auth({ idcard1: state.identityJust, idcard2: state.identityBack })
    if (res.code !== ApiCode.OK || !res.data) return ctx.toast.plain(res.msg)
    // The answer is read in two shapes: flat idcard_name and idcard_no after the front, name and
    // number nested under result after the back. Both pictures are sent either way, so only the
    // side uploaded last tells which to read.
    if (after === 'front') {
      state.name = res.data.idcard_name
      state.idcardNo = res.data.idcard_no
    } else {
      state.name = res.data.result.name
      state.idcardNo = res.data.result.number
    }
  }

  async function uploadSide(side: Side, files: PickedFile[]) {
    // An empty pick ends before the loading toast and the uploading mark, so there is nothing to
    // undo.
    if (!files.length) return
    ctx.toast.loading('正在上传中...')
    state.uploading = side
    state.progress = 0
    for (const file of files) {
      // Files go up one after another into the same field, so of several the last successful one
      // is kept.
      const { url } = await ctx.uploadFile(file, { picture: true, onProgress: (p) => (state.progress = p) })
      ctx.toast.hideLoading()
      // a failed upload keeps the side's earlier picture
      if (url) state[side === 'front' ? 'identityJust' : 'identityBack'] = url
    }
    state.uploading = ''
    // The first side only waits for the other. With both present, replacing either one runs
    // recognition again and overwrites a name or number typed by hand.
    if (state.identityJust && state.identityBack) await authFun(side)
  }

  const identityJustFun = (files: PickedFile[]) => uploadSide('front', files)
  const identityBackFun = (files: PickedFile[]) => uploadSide('back', files)

  async function pick(side: Side) {
    if (state.uploading) return
    const files = await ctx.platform.album.chooseImage(1)
    return side === 'front' ? identityJustFun(files) : identityBackFun(files)
  }

  /** The form's checks, in order; "" when it may be sent. */
  function problem(): string {
    if (!state.identityJust || !state.identityBack) return '请上传身份证正反面照片'
    // The first non-empty message wins, so the number is judged only once the name passes.
    return realNameProblem(state.name) || idCardProblem(state.idcardNo, chinaToday(ctx.timers.now()))
  }

  async function submit() {
    const bad = problem()
    if (bad) return ctx.toast.plain(bad)
    // Only the request gets the tidied values: a number typed with a trailing "x" goes out with
    // "X" while the form keeps what was typed.
    const res = await ctx.api.check({ idcard1: state.identityJust, idcard2: state.identityBack, name: state.name.trim(), idcard: state.idcardNo.trim().toUpperCase() })
    if (res.code !== ApiCode.OK) {
      if (res.code === ApiCode.FAIL) ctx.toast.plain(res.msg)
      return
    }
    ctx.toast.show({ title: res.msg })
    ctx.timers.setTimeout(() => ctx.nav.back(), 1000)
  }

  return {
    state,
    onLoad: getAuthInfoFun,
    identityJustFun,
    identityBackFun,
    pick,
    submit,
    goUser: () => ctx.nav.switchTab('/pages/user/user'),
  }
}
