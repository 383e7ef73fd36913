/*
 * Drives the in-app rewarded video with a fake clock and checks the countdown, the single report
 * at its end and the ways out of the page. The tests play the part of the video element: they call
 * timeupdate, playFun, pauseFun and endedFun in the order a player might, including awkward orders
 * such as playing before the length is known.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing'
import { createPage, RED_PACKET_RECORDS, REWARDED, SKIP_TEXT } from './controller'

const video = { id: 5, video: 'https://mall.test/static/videos/a.webm', view_token: 'vt', duration: 12, title: 'a', poster: '' }
/**
 * The spread is shallow, so a test that passes its own replies replaces both of these and must
 * name getVideo again.
 */
const open = (extra = {}) => mountPage(createPage, { login: true, query: { taskId: '2', recode: 'R1' }, replies: { getVideo: video, videoend: { code: 1, msg: '已成功领取奖励', data: { progress: 1, rewarded: 1 } } }, ...extra })

describe('in-app rewarded video', () => {
  // The length is rounded to whole seconds and capped at 30: 12.2 gives 12, 29.6 gives 30 and 95
  // gives 30.
  it.each([
    [12.2, 12],
    [95, 30],
    [29.6, 30],
  ])('a %s s video counts down from %s, and reports once at zero', async (duration, start) => {
    const t = await open()
    expect(t.calls_of('getVideo')).toEqual([{ task_id: '2' }])
    // A length of 0 is ignored and leaves the page waiting. The next call sets the countdown, and
    // the later 3 must not change it.
    t.page.timeupdate(0)
    t.page.timeupdate(duration)
    t.page.timeupdate(3)
    expect(t.page.state.videoBtnText1).toBe(`还有${start}秒获得奖励`)
    t.page.playFun()
    // One second short of the end nothing may be reported yet.
    await t.advance((start - 1) * 1000)
    expect(t.calls_of('videoend')).toEqual([])
    await t.advance(1000)
    expect(t.page.state).toMatchObject({ videoBtnText1: REWARDED, skipShow: false })
    expect(t.calls_of('videoend')).toEqual([{ task_id: '2', video_id: 5, recode: 'R1', view_token: 'vt' }])
    await t.advance(5000)
    // Playing again after the reward starts a timer that finds the count at 0 and stops itself, so
    // no second report goes out.
    t.page.playFun()
    await t.advance(5000)
    expect(t.calls_of('videoend')).toHaveLength(1)
  })

  it('pauses the count with the video and shows "跳过" again on resume', async () => {
    const t = await open()
    t.page.timeupdate(12)
    t.page.playFun()
    await t.advance(4000)
    t.page.pauseFun()
    // Cleared by hand so that the check after playFun proves that resuming sets it again.
    t.page.state.skipShow = false
    await t.advance(10_000)
    // 12 minus the 4 seconds played; the 10 paused seconds do not count.
    expect(t.page.state.durationTime).toBe(8)
    t.page.playFun()
    expect(t.page.state.skipShow).toBe(true)
    await t.advance(8000)
    expect(t.calls_of('videoend')).toHaveLength(1)
  })

  it('stops a timer started before the length is known, and counts once the length comes while it plays', async () => {
    const t = await open()
    t.page.playFun()
    await t.advance(1000)
    // With no length the count is 0, so the first tick clears the timer. The following timeupdate
    // has to start a new one, because the video is still playing.
    expect(t.clock.pending()).toBe(0)
    t.page.timeupdate(3)
    await t.advance(3000)
    expect(t.calls_of('videoend')).toHaveLength(1)
  })

  it('completes the count when the video ends before the last tick', async () => {
    const t = await open()
    t.page.timeupdate(5.6)
    t.page.playFun()
    // 5.6 rounds up to 6, but only five ticks fit into 5.6 seconds, so one second is left when the
    // video ends.
    await t.advance(5600)
    t.page.pauseFun()
    t.page.endedFun()
    expect(t.page.state.videoBtnText1).toBe(REWARDED)
    expect(t.calls_of('videoend')).toHaveLength(1)
    t.page.endedFun()
    expect(t.calls_of('videoend')).toHaveLength(1)
  })

  it('does not count while paused even when the length comes then', async () => {
    const t = await open()
    t.page.playFun()
    await t.advance(1000)
    t.page.pauseFun()
    t.page.timeupdate(3)
    await t.advance(5000)
    expect(t.calls_of('videoend')).toEqual([])
  })

  it('asks before skipping on back, and skipping leads to the red-packet records without a report', async () => {
    // The first answer is for the back press and declines, the second is for the direct call to
    // skip and agrees.
    const t = await open({ confirm: [false, true] })
    t.page.timeupdate(12)
    t.page.playFun()
    expect(t.page.onBackPress()).toBe(true)
    await t.flush()
    expect(t.dialogs[0].opts).toMatchObject({ message: SKIP_TEXT })
    expect(t.navigations).toEqual([])
    await t.page.skip()
    expect(t.lastNav()).toMatchObject({ verb: 'open', target: RED_PACKET_RECORDS })
    expect(t.page.state.info).toEqual({})
    // Well past the 12 seconds, which shows that skipping really stopped the timer.
    await t.advance(20_000)
    expect(t.calls_of('videoend')).toEqual([])
  })

  it('goes back plainly after the reward, and shows a refused report instead of the reward', async () => {
    const t = await open({ replies: { getVideo: video, videoend: { code: 0, msg: '今日任务已完成，明天再来吧' } } })
    t.page.timeupdate(2)
    t.page.playFun()
    await t.advance(2000)
    expect(t.page.state.videoBtnText1).toBe('今日任务已完成，明天再来吧')
    // The skip state ends when the count does, before the server answers, so even a refused report
    // lets back pass without a question.
    expect(t.page.onBackPress()).toBe(false)
  })
})
