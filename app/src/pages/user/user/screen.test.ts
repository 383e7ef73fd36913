/*
 * Renders the user centre's screen on top of the real controller and checks what a visitor sees.
 * Replies are scripted, while texts, badges and inline styles are read from the mounted component.
 * `render` does the setup for each case, so the tests differ only in login, member fields and
 * status bar height.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { mountPage } from '@/testing'
import { createPage } from './controller'
import Screen from './screen.vue'

/**
 * The counts mix zero, small and above 99 so that one member covers each badge form; the two menu
 * entries supply the extra rows.
 */
const member = (over: Record<string, unknown> = {}) => ({
  nickname: '小澜', avatar: '/a.png', recode: 'R100', sn: 'SN1', smrz: 0, agentlevel: 1, agentname: '', merchantname: '', merchant: {},
  diymenu: [{ name: '帮助中心', url: '/h5/help' }, { name: '会员权益', url: '/h5/vip' }],
  balance: { cash: '12.50', redcoin: '3.00', hjpoint: '1.00', xfpoint: '2.00', xfcoupons: '5.00', djpoint: '0.50' },
  wait_pay: 2, wait_delivery: 0, wait_take: 1, wait_comment: 0, after_sale: 120,
  ...over,
})

/**
 * A signed-out render gets a refused member fetch but still receives the headline.
 */
async function render(login: boolean, over: Record<string, unknown> = {}, statusBarHeight = 0) {
  const fake = await mountPage(createPage, { login, statusBarHeight, replies: { getUser: login ? { code: 1, data: member(over) } : { code: -1 }, getHome: { code: 1, data: { news: [{ title: '金价' }] } } } })
  const w = mount(Screen, { props: { page: fake.page } })
  await w.vm.$nextTick()
  // `rows` and `members` are functions, so they query the screen at the moment they are called.
  const rows = () => w.findAll('.user__row span').map((e) => e.text())
  const members = () => w.findAll('.user__grid--member .user__grid-item span').map((e) => e.text())
  return { fake, w, rows, members }
}

describe('user centre screen', () => {
  it('invites a signed-out visitor to sign in, with "0.00" in every balance', async () => {
    const { w } = await render(false)
    expect(w.find('[data-test="member"]').text()).toBe('点击登录登录体验更多功能')
    expect(['cash', 'redcoin', 'hjpoint', 'xfpoint', 'xfcoupons', 'djpoint'].map((k) => w.find(`[data-test="${k}"]`).text())).toEqual([
      '当前余额(元)0.00', '当前红包(元)0.00', '0.00盈粹积分', '0.00消费积分', '0.00消费券', '0.00冻结积分',
    ])
    // Without a member record there are no counts, so not even an empty badge may appear.
    expect(w.findAll('.van-badge')).toHaveLength(0)
  })

  it('shows the member with the code, badges only for non-zero counts, and one row per extra menu item', async () => {
    const { w, rows } = await render(true, { agentname: '金牌', merchantname: '小店' })
    expect(w.find('.user__nickname').text()).toBe('小澜(金牌小店)')
    expect(w.find('.user__recode').text()).toBe('推荐码: R100 复制')
    expect(w.find('.user__ticker-text').text()).toBe('￥金价')
    const badges = ['wait_pay', 'wait_delivery', 'wait_take', 'wait_comment', 'after_sale'].map((k) => w.find(`[data-test="order-${k}"] .van-badge`))
    // A count of 0 renders no badge element and is mapped to null, while 120 is shortened to
    // '99+'.
    expect(badges.map((b) => (b.exists() ? b.text() : null))).toEqual(['2', null, '1', null, '99+'])
    // The built-in rows come first, followed by the member's menu entries in the order the server
    // sent them.
    expect(rows()).toEqual(['转账', '银行卡', '实名认证', '收货地址', '我的收藏', '账号与安全', '帮助中心', '会员权益'])
  })

  // Approval removes '入住商家' from the grid and adds '收款码' to the rows. Level 3 also brings in
  // '合伙人', between recharge and team.
  it.each([
    ['a member who never applied', { merchant: {}, agentlevel: 1 }, ['入住商家', '充值', '团队', '推广'], false],
    ['an approved merchant and partner', { merchant: { applystatus: 1 }, agentlevel: 3 }, ['充值', '合伙人', '团队', '推广'], true],
  ])('lays out the entries of %s', async (_, over, entries, qr) => {
    const { members, rows } = await render(true, over)
    expect(members()).toEqual(entries)
    expect(rows().includes('收款码')).toBe(qr)
  })

  it('turns the title dark once the bar is mostly white', async () => {
    const { fake, w } = await render(true)
    const title = () => (w.find('[data-test="nav-title"]').element as HTMLElement).style.color
    expect(title()).toBe('#fff')
    // 40 px out of the 50 px needed for a full bar gives 0.8, which is past the 0.5 threshold for
    // the dark title.
    fake.page.onPageScroll({ scrollTop: 40 })
    // Vue updates the DOM asynchronously, so reading the style at once would still find the old
    // colour.
    await w.vm.$nextTick()
    expect(title()).toBe('#000')
    // Whitespace is stripped because the DOM may write the colour with spaces after its commas.
    expect((w.find('.user__nav').element as HTMLElement).style.backgroundColor.replace(/\s/g, '')).toBe('rgba(255,255,255,0.8)')
  })

  it('keeps its own bar and the space under it clear of the status bar', async () => {
    const { w } = await render(true, {}, 24)
    expect((w.find('.user__nav').element as HTMLElement).style.paddingTop).toBe('24px')
    // The spacer has to grow by the same 24 px as the bar, otherwise the content below would slide
    // under it.
    expect((w.find('.user__nav-space').element as HTMLElement).style.paddingTop).toBe('24px')
  })

  it('shares the page with the member code from the button in its own bar', async () => {
    const { fake, w } = await render(true)
    await w.find('[data-test="share"]').trigger('click')
    await fake.flush()
    // The controller returns a relative path; what is shared is a full address built from it, with
    // the member code still attached.
    expect(fake.shares).toEqual([{ title: '', link: 'https://mall.test/mobile/pages/user/user?recode=R100', imageUrl: undefined }])
  })
})
