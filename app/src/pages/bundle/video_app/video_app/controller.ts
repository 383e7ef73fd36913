/*
 * Runs the countdown of a rewarded video and reports the view when it reaches zero. onLoad fetches
 * the video, the player's first usable length sets the count through timeupdate, and playFun and
 * pauseFun start and stop the one-second timer. The reward comes either from the last tick or from
 * endedFun, whichever is first. Until then, leaving by the back press asks for confirmation.
 */
import { reactive } from 'vue'
import { ApiCode } from '@contract'
import type { PageContext, Query } from '@/frame/context'
import { countdownOf, labelOf } from '@/components/adVideo/countdown'

export const RED_PACKET_RECORDS = '/pages/detailed/detailed?source=4'
export const REWARDED = '已成功领取奖励'
export const SKIP_TEXT = '跳过广告将不会获取奖励是否跳过？'

type Video = { id?: number; video?: string; view_token?: string }

export function createPage(ctx: PageContext) {
  const state = reactive({
    taskId: '',
    recode: '',
    info: {} as Video,
    durationTime: 0,
    videoBtnText1: '',
    skipShow: true,
    flag: true,
    hidden: false,
  })
  let timer: number | undefined
  /** Playing since the last start and not paused or ended. */
  let playing = false

  async function getVideoFun(taskId: string) {
    const res = await ctx.api.getVideo({ task_id: taskId })
    if (res.code === ApiCode.OK && res.data) state.info = res.data
  }

  async function videoendFun() {
    const res = await ctx.api.videoend({ task_id: state.taskId, video_id: state.info.id ?? 0, recode: state.recode, view_token: state.info.view_token ?? '' })
    // a refused report must not read as a reward
    if (res.code === ApiCode.FAIL) state.videoBtnText1 = res.msg
  }

  function stopTimer() {
    if (timer !== undefined) ctx.timers.clearInterval(timer)
    timer = undefined
  }

  function rewarded() {
    state.videoBtnText1 = REWARDED
    state.skipShow = false
    void videoendFun()
  }

  function tick() {
    // The tick that reaches 0 gives the reward, and the one after it clears the timer. A count
    // still at 0 because the length is unknown stops the timer in the same way.
    if (state.durationTime > 0) {
      state.durationTime -= 1
      state.videoBtnText1 = labelOf(state.durationTime)
      if (state.durationTime === 0) rewarded()
    } else {
      stopTimer()
    }
  }

  function timeupdate(duration: number) {
    // Only the first usable length counts, since flag goes false below. NaN and 0 fail the
    // comparison, and a stream's Infinity fails isFinite.
    if (!state.flag || !(duration > 0) || !Number.isFinite(duration)) return
    state.durationTime = countdownOf(duration)
    state.videoBtnText1 = labelOf(state.durationTime)
    state.flag = false
    // a timer that stopped before the length was known starts again while the video plays on
    if (playing && timer === undefined) timer = ctx.timers.setInterval(tick, 1000)
  }

  function playFun() {
    playing = true
    state.skipShow = true
    // A second interval beside a running one would count two seconds in one.
    if (timer === undefined) timer = ctx.timers.setInterval(tick, 1000)
  }

  async function skip() {
    const ok = await ctx.dialog.confirm({ title: '提示', message: SKIP_TEXT, confirmText: '确定', cancelText: '取消' })
    if (!ok) return
    stopTimer()
    state.info = {}
    ctx.nav.open(RED_PACKET_RECORDS)
  }

  return {
    state,
    onLoad(query: Query) {
      state.taskId = query.taskId ?? ''
      state.recode = query.recode ?? ''
      return getVideoFun(state.taskId)
    },
    onShow: () => void (state.hidden = false),
    onHide: () => void (state.hidden = true),
    onUnload: stopTimer,
    onBackPress() {
      // True tells the platform that the press is handled, so the page stays while skip asks.
      if (!state.skipShow) return false
      void skip()
      return true
    },
    getVideoFun,
    timeupdate,
    playFun,
    pauseFun() {
      playing = false
      stopTimer()
    },
    /** Watched to the end: the count is complete even when the end came before its last tick (a rounded-up length). */
    endedFun() {
      playing = false
      stopTimer()
      // A count above 0 means the reward is still due. At 0 it was already given, so a repeated
      // end event does not report twice.
      if (!state.flag && state.durationTime > 0) {
        state.durationTime = 0
        rewarded()
      }
    },
    skip,
    close: () => ctx.nav.back(),
  }
}
