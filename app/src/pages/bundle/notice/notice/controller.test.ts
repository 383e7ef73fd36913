/*
 * Covers the notice list and the message centre, two pages that read the same getNoticeList call.
 * For the list it follows opening and marking notices, and the way from signed out to the first
 * page. For the centre it checks that a new show replaces the unread count and the newest notice.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing'
import { createPage } from './controller'
import { createPage as createCentre } from '../../message_center/message_center/controller'

/**
 * A function, so every test gets fresh objects; openNotice writes is_read into the item it is
 * given, and a shared array could carry that into the next test.
 */
const notices = () => [
  { id: 1, title: '发货通知', content: '您的订单已发货', is_read: 0, create_time: '2025-01-02 10:00:00' },
  { id: 2, title: '活动', content: '会员日', is_read: 1, create_time: '2025-01-01 10:00:00' },
]

describe('notice list', () => {
  it('marks an unread notice read when opened, and asks only once', async () => {
    const fake = await mountPage(createPage, { login: true, replies: { getNoticeList: { code: 1, data: { list: notices(), count: 2, unread: 1 } } } })
    // Taken from the page state, so these are the very rows openNotice changes.
    const [first, second] = fake.page.state.noticeList
    await fake.page.openNotice(first)
    expect(fake.page.state.openId).toBe(1)
    expect(first.is_read).toBe(1)
    // The second tap folds the notice again, setting openId to 0, and sends nothing because
    // is_read is already 1. The other notice came as read, so opening it sends nothing either,
    // which leaves one readNotice call for three taps.
    await fake.page.openNotice(first)
    await fake.page.openNotice(second)
    expect(fake.calls_of('readNotice')).toEqual([{ id: 1 }])
    expect(fake.page.state.openId).toBe(2)
  })

  it('leaves the marker when the server refuses', async () => {
    const fake = await mountPage(createPage, { login: true, replies: { getNoticeList: { code: 1, data: { list: notices(), count: 2 } }, readNotice: { code: 0, msg: '不存在' } } })
    // The notice still opens; is_read changes after an OK reply and not before, so nothing has to
    // be undone here.
    await fake.page.openNotice(fake.page.state.noticeList[0])
    expect(fake.page.state.noticeList[0].is_read).toBe(0)
  })
})

describe('notice list signed out', () => {
  it('offers sign-in instead of loading, and loads the first page after signing in', async () => {
    const fake = await mountPage(createPage, { replies: { getNoticeList: { code: 1, data: { list: notices(), count: 2 } } } })
    expect(fake.page.state.needLogin).toBe(true)
    // Reaching the bottom must not load either while needLogin is set.
    await fake.page.onReachBottom()
    expect(fake.calls_of('getNoticeList')).toHaveLength(0)
    fake.store.LOGIN({ token: 'T1' })
    // The test runs onLoad again itself, as happens after a sign-in; it resets the paging, so the
    // first request is for page 1.
    await fake.page.onLoad()
    expect(fake.page.state.needLogin).toBe(false)
    expect(fake.page.state.noticeList).toHaveLength(2)
    expect(fake.calls_of('getNoticeList').map((c) => c.page_no)).toEqual([1])
  })
})

describe('message centre', () => {
  it('shows the unread count and the newest notice, refreshed on every show', async () => {
    // The replies are used in order: the first for the show at mounting, the second for the
    // explicit onShow below.
    const fake = await mountPage(createCentre, { login: true, replies: { getNoticeList: [{ code: 1, data: { list: notices(), count: 2, unread: 1 } }, { code: 1, data: { list: [], count: 0, unread: 0 } }] } })
    expect(fake.page.state.unread).toBe(1)
    expect(fake.page.state.latest?.title).toBe('发货通知')
    await fake.page.onShow()
    // An empty list has to clear latest, or the old notice would stay under the entry.
    expect(fake.page.state).toMatchObject({ unread: 0, latest: null })
    fake.page.goNotice()
    expect(fake.lastNav()?.target).toBe('/pages/bundle/notice/notice')
  })
})
