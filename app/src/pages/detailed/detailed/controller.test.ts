/*
 * Drives the account detail page through a mounted fake context and checks what it requests, keeps
 * in state and opens. The clock is fixed in November 2026, so the month sent with the list request
 * is predictable. Each mount loads and shows the page once, which means the first requests are
 * already recorded when a test body starts. Tests then pick months, feed task replies or press
 * buttons, flushing pending replies before they look at the state.
 */
import { describe, expect, it } from 'vitest'
import { mountPage, type FakeOptions } from '@/testing'
import { createPage, monthOf, signedAmount, tagOf } from './controller'

/**
 * The two balances differ, so a header that picked the wrong one for its source would show up.
 */
const user = { recode: 'AB12CD', hongbao_yue: 1, balance: { cash: '5000.00', redcoin: '288.88' } }
/**
 * Month index 10 is November. The moment is built from local time parts, as monthOf reads it, so
 * the result does not depend on the time zone of the machine.
 */
const NOV = new Date(2026, 10, 20, 12).getTime()

function open(source: string, opts: FakeOptions = {}) {
  // The replies are merged last, after the options are spread, so a test that adds its own reply
  // keeps the default member reply.
  return mountPage(createPage, { now: NOV, query: { source }, ...opts, replies: { getUser: { data: user }, ...opts.replies } })
}

describe('month arithmetic', () => {
  // The second row is the last minute of January 2027: month index 0 becomes 1, and 2027 * 100 + 1
  // gives 202701.
  it.each([
    [new Date(2026, 10, 5).getTime(), '2026-11', 202611],
    [new Date(2027, 0, 31, 23, 59).getTime(), '2027-01', 202701],
    [new Date(2026, 8, 1).getTime(), '2026-09', 202609],
  ])('a moment in its month is shown and sent as that month', (ms, dateValue, tag) => {
    expect(monthOf(ms)).toEqual({ dateValue, tag })
  })

  it('asks for the current month until one is picked, and keeps the picked month afterwards', async () => {
    const t = await open('2')
    expect(t.calls_of('accountLog')[0]).toMatchObject({ source: '2', tag: 202611, page_no: 1 })
    expect(t.page.state.dateValue).toBe('2026-11')
    // The month from the clock is sent and displayed but not stored as the tag. Zero keeps meaning
    // that nobody has picked a month.
    expect(t.page.state.tag).toBe(0)
    t.page.bindDateChange('2026-01')
    await t.flush()
    expect(tagOf('2026-01')).toBe(202601)
    expect(t.calls_of('accountLog').at(-1)).toMatchObject({ tag: 202601, page_no: 1 })
    // A second show must not fall back to the clock, since the tag is now above zero.
    t.page.onShow()
    await t.flush()
    expect(t.calls_of('accountLog').at(-1)).toMatchObject({ tag: 202601 })
  })

  it('starts the list afresh on a picked month', async () => {
    // The two list replies are used in turn: the first fills the list during the mount, the second
    // answers the request for the picked month.
    const t = await open('1', { replies: { accountLog: [{ data: { list: [{ id: 1, label: 'a', date: '', amount: '1.00' }], count: 30 } }, { data: { list: [], count: 0 } }] } })
    expect(t.page.state.detailedList).toHaveLength(1)
    t.page.bindDateChange('2025-12')
    await t.flush()
    expect([t.page.state.detailedList.length, t.page.state.status]).toEqual([0, 'empty'])
  })
})

describe('amount sign', () => {
  // The sign is put in front of the value as it came, so the number 5.5 becomes +5.5 without a
  // second decimal.
  it.each([['5.50', '+5.50'], [5.5, '+5.5'], ['0.00', '0.00'], [0, '0'], ['-100.00', '-100.00']])('%j shows as %s', (a, shown) => {
    expect(signedAmount(a)).toBe(shown)
  })
})

describe('header and task block per source', () => {
  // Sources other than 1 and 4 have no header, and their money stays empty although the member
  // reply carries balances.
  it.each([
    ['1', true, false, '余额', '当前余额(元)', '5000.00'],
    ['4', true, true, '红包', '当前红包(元)', '288.88'],
    ['2', false, false, '', '', ''],
    ['7', false, false, '', '', ''],
    ['9', false, false, '', '', ''],
  ])('source %s: header %s, tasks %s', async (source, header, tasks, title, current, money) => {
    const t = await open(source)
    expect([t.page.hasHeader(), t.page.isRedPacket(), t.page.state.title, t.page.state.current, t.page.state.money]).toEqual([header, tasks, title, current, money])
  })

  it('shows only the video row for a task list holding only type 2, and keeps "继续任务" though it is done', async () => {
    // With no type 1 task, friend stays an empty object. Its missing suc_task is not 1, so the
    // button keeps its text even though the video task is done.
    const t = await open('4', { replies: { getTask: { data: { alert: [], list: [{ id: 8, type: 2, title: '看视频', suc_task: 1 }] } } } })
    expect([t.page.isEmpty(t.page.state.friend), t.page.isEmpty(t.page.state.inside), t.page.isEmpty(t.page.state.external)]).toEqual([true, false, true])
    expect(t.page.state.btnText).toBe('继续任务')
  })

  it('answers "确定" once both the share and the video task are done', async () => {
    // The type 3 task has no suc_task and does not hold the button back. The type 5 task lands in
    // none of the three rows.
    const t = await open('4', { replies: { getTask: { data: { list: [{ id: 1, type: 1, suc_task: 1 }, { id: 2, type: 2, suc_task: 1 }, { id: 3, type: 3 }, { id: 4, type: 5 }] } } } })
    expect(t.page.state.btnText).toBe('确定')
    expect(t.page.state.external).toMatchObject({ id: 3 })
  })

  it('shows the first of two alerts, reads the member again and closes it only when the server agrees', async () => {
    const t = await open('4', { replies: { getTask: { data: { alert: [{ task_id: 5, title: '红包+1' }, { task_id: 6 }], list: [] } }, closeAlert: [{ code: 0, msg: 'x' }, { code: 1 }] } })
    expect([t.page.state.rewardShow, t.page.state.taskId, t.page.state.alertInfo.title]).toEqual([true, 5, '红包+1'])
    // One request comes from showing the page, the other from the alert.
    expect(t.calls_of('getUser')).toHaveLength(2)
    // The first close is answered with code 0 and must leave the alert open. The second sends the
    // same task id and succeeds.
    await t.page.closeFun()
    expect(t.page.state.rewardShow).toBe(true)
    await t.page.closeFun()
    expect(t.calls_of('closeAlert')).toEqual([{ task_id: 5 }, { task_id: 5 }])
    expect(t.page.state.rewardShow).toBe(false)
  })
})

describe('leaving the page', () => {
  it('lands on the user-centre tab on back press, whoever opened it', async () => {
    const t = await open('4')
    expect(t.page.onBackPress()).toBe(true)
    expect(t.lastNav()).toMatchObject({ verb: 'switchTab', route: 'pages/user/user' })
  })

  it('opens the withdrawal for its own account and the video page with the member\'s code', async () => {
    const t = await open('4')
    t.page.withdrawal('4')
    expect(t.lastNav()).toMatchObject({ verb: 'open', target: '/pages/detailed/withdrawal/withdrawal?source=4' })
    t.page.watchVideoBtn(8)
    expect(t.lastNav()).toMatchObject({ target: '/pages/bundle/video_app/video_app?taskId=8&recode=AB12CD' })
    // Leaving for the video page also empties the list, so the next show starts again at page 1.
    expect([t.page.state.page, t.page.state.detailedList]).toEqual([1, []])
  })

  it('shares the web-edition video link and says how inside WeChat', async () => {
    // The hint needs both conditions: the share reports success and the page runs inside WeChat.
    const t = await open('4', { inWechat: true })
    await t.page.appShowShareBtn({ id: 3, wxtitle: '看视频领红包', wxinfo: '一起来', wxicon: 'https://mall.test/i.png' })
    expect(t.shares[0]).toEqual({ title: '看视频领红包', desc: '一起来', imageUrl: 'https://mall.test/i.png', link: 'https://mall.test/mobile/pages/bundle/video_h5/video_h5?taskId=3&recode=AB12CD' })
    expect(t.toastTexts()).toEqual(['请点击右上角“…”分享给好友'])
  })
})
