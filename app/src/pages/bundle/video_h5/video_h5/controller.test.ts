/*
 * Covers the video page reached through a member's shared link: the label, the popup at the end,
 * the single report for the sharer, and where the visitor goes next. The tests run signed out
 * unless they say otherwise.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing'
import { BIND_DONE, BIND_MOBILE, createPage, VISITOR_KEY } from './controller'

const video = { id: 7, video: 'https://mall.test/static/videos/b.webm', view_token: 'vt', duration: 10, title: 'b', poster: '' }
const open = (extra = {}) => mountPage(createPage, { query: { taskId: '1', recode: 'SHARER' }, replies: { getVideo: video }, ...extra })

describe('shared rewarded video', () => {
  it('hides the label until playback, opens the popup at zero and reports the view once for the sharer', async () => {
    const t = await open()
    expect(t.page.state.durationShow).toBe(true)
    t.page.loadedmetadata(10)
    expect(t.calls_of('videoend')).toEqual([])
    t.page.playFun()
    expect(t.page.state.durationShow).toBe(false)
    await t.advance(10_000)
    // At zero the label is emptied and hidden again while the popup opens.
    expect(t.page.state).toMatchObject({ rewardShow: true, skipShow: false, videoBtnText1: '', durationShow: true })
    // The end event follows the finished countdown here, so it must not add a second report.
    t.page.endedFun()
    const reports = t.calls_of('videoend')
    expect(reports).toHaveLength(1)
    expect(reports[0]).toMatchObject({ recode: 'SHARER', task_id: '1', video_id: 7, view_token: 'vt' })
    // The name sent is the one kept in storage, which later views from this browser reuse.
    expect(reports[0].visitor).toBe(t.storage.get(VISITOR_KEY))
  })

  it('opens the popup when the video ends before the countdown', async () => {
    const t = await open()
    // 9.6 counts as 10, so seven seconds are still left when the end event comes.
    t.page.loadedmetadata(9.6)
    t.page.playFun()
    await t.advance(3000)
    t.page.endedFun()
    expect(t.page.state).toMatchObject({ rewardShow: true, skipShow: false })
  })

  // Only a signed-in member with a number goes to the finished page; an empty number is treated
  // like being signed out.
  it.each([
    [false, undefined, BIND_MOBILE],
    [true, '13800000001', BIND_DONE],
    [true, '', BIND_MOBILE],
  ])('signed in %s with mobile %j: "确认" opens %s', async (login, mobile, target) => {
    const t = await open({ login, replies: { getVideo: video, getUser: { mobile } } })
    t.page.close()
    expect(t.page.state.rewardShow).toBe(false)
    expect(t.lastNav()).toMatchObject({ verb: 'open', target })
  })

  it('skips to the binding page after asking, without a report', async () => {
    const t = await open()
    await t.page.skip()
    expect(t.dialogs[0].opts).toMatchObject({ message: '是否跳过广告？' })
    expect(t.lastNav()).toMatchObject({ target: BIND_MOBILE })
    expect(t.calls_of('videoend')).toEqual([])
  })
})
