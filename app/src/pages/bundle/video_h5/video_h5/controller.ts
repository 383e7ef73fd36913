/*
 * Shows a shared video to someone who may not be signed in and reports the view for the member who
 * shared it. The countdown and the end of the video both open the reward popup and both call
 * reportFun, which lets one report through per page. Closing the popup or skipping leads to leave,
 * which picks the next page by the mobile number that onLoad began fetching.
 */
import { reactive } from 'vue'
import { ApiCode } from '@contract'
import type { PageContext, Query } from '@/frame/context'
import { randomInt } from '@/frame/utils'
import { countdownOf, labelOf } from '@/components/adVideo/countdown'

export const BIND_MOBILE = '/pages/bindmobile/bindmobile'
export const BIND_DONE = '/pages/bindmobile/successful/successful'
/** This browser's name toward shared videos, so a friend's view counts once. */
export const VISITOR_KEY = 'VIDEO_VISITOR'

type Video = { id?: number; video?: string; view_token?: string }

/**
 * Returns the stored name, or makes one of 24 random letters and digits and stores it first, so
 * later calls in the same browser give the same value.
 */
function visitorOf(ctx: PageContext): string {
  let id = ctx.storage.get(VISITOR_KEY)
  if (!id) {
    const chars = 'abcdefghijklmnopqrstuvwxyz0123456789'
    id = Array.from({ length: 24 }, () => chars[randomInt(0, chars.length - 1)]).join('')
    ctx.storage.set(VISITOR_KEY, id)
  }
  return id
}

export function createPage(ctx: PageContext) {
  const state = reactive({
    info: {} as Video,
    durationTime: 0,
    videoBtnText1: '',
    skipShow: true,
    durationShow: false,
    rewardShow: false,
    taskId: '',
    recode: '',
    mobile: '',
    hidden: false,
    statusBarHeight: ctx.platform.system.statusBarHeight,
  })
  let timer: number | undefined
  let reported = false

  function stopTimer() {
    if (timer !== undefined) ctx.timers.clearInterval(timer)
    timer = undefined
  }

  /** Loads the video without reporting; the view is reported once it has been watched. */
  async function getVideoFun2(taskId: string) {
    const res = await ctx.api.getVideo({ task_id: taskId })
    if (res.code === ApiCode.OK && res.data) state.info = res.data
  }

  /** The sharing member's task counts this view (the server judges whether it was watched long enough). */
  function reportFun() {
    // While no video is loaded the call returns before setting the flag, so a later one can still
    // report. The flag is set before the request goes out, which keeps the last tick and the end
    // event from both sending.
    if (reported || !state.info.id) return
    reported = true
    void ctx.api.videoend({ recode: state.recode, task_id: state.taskId, video_id: state.info.id, view_token: state.info.view_token ?? '', visitor: visitorOf(ctx) })
  }

  async function getMobileFun() {
    // Signed out, mobile stays empty and leave goes to the binding page.
    if (!ctx.isLogin) return
    const res = await ctx.api.getUser()
    if (res.code === ApiCode.OK && res.data) state.mobile = String(res.data.mobile ?? '')
  }

  function tick() {
    // With 1 left, this tick brings the count to 0, opens the popup and reports; the next one only
    // clears the timer. Before the length is known the count is 0, so the timer stops at its first
    // tick.
    if (state.durationTime > 0) {
      state.durationTime -= 1
      state.videoBtnText1 = labelOf(state.durationTime)
      if (state.durationTime === 0) {
        Object.assign(state, { videoBtnText1: '', durationShow: true, skipShow: false, rewardShow: true })
        reportFun()
      }
    } else {
      stopTimer()
    }
  }

  function leave() {
    ctx.nav.open(state.mobile ? BIND_DONE : BIND_MOBILE)
  }

  return {
    state,
    onLoad(query: Query) {
      state.durationShow = true
      state.taskId = query.taskId ?? ''
      state.recode = query.recode ?? ''
      void getMobileFun()
      return getVideoFun2(state.taskId)
    },
    onShow: () => void (state.hidden = false),
    onHide: () => void (state.hidden = true),
    onUnload: stopTimer,
    getVideoFun2,
    loadedmetadata(duration?: number) {
      // Missing, zero, negative, NaN and infinite lengths leave the count as it was.
      if (duration === undefined || !(duration > 0) || !Number.isFinite(duration)) return
      state.durationTime = countdownOf(duration)
      state.videoBtnText1 = labelOf(state.durationTime)
    },
    playFun() {
      state.skipShow = true
      state.durationShow = false
      // Reuses a running timer, because two would make the count go twice as fast.
      if (timer === undefined) timer = ctx.timers.setInterval(tick, 1000)
    },
    pauseFun: stopTimer,
    endedFun() {
      state.skipShow = false
      state.rewardShow = true
      reportFun()
    },
    close() {
      state.rewardShow = false
      leave()
    },
    async skip() {
      const ok = await ctx.dialog.confirm({ title: '提示', message: '是否跳过广告？', confirmText: '确定', cancelText: '取消' })
      // Leaves without calling reportFun, so a skipped video is not reported by this step.
      if (ok) leave()
    },
  }
}
