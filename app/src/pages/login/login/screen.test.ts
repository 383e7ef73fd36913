/*
 * Mounts the real login screen on a page built by its controller and checks what a visitor reads
 * in each sign-in way. The first case covers the account form and its fixed texts, the second the
 * SMS form and its countdown.
 */
import { describe, it, expect } from 'vitest'
import { mount } from '@vue/test-utils'
import { mountPage } from '@/testing'
import { createPage } from './controller'
import Screen from './screen.vue'

async function render() {
  const t = await mountPage(createPage)
  const w = mount(Screen, { props: { page: t.page } })
  // A function, not a stored list, so it can be called again after the form has switched its
  // inputs.
  const placeholders = () => w.findAll('input').map((i) => i.attributes('placeholder'))
  return { t, w, placeholders }
}

describe('login screen', () => {
  it('shows the account way with its fixed texts in order', async () => {
    const { w, placeholders } = await render()
    expect(placeholders()).toEqual(['请输入账户', '请输入密码'])
    expect(w.find('input[name="password"]').attributes('type')).toBe('password')
    const text = w.text()
    const order = ['忘记密码', '登录', '短信验证码登录', '注册账号', '已阅读并同意', '《注册协议》', '和', '《隐私协议》']
    // Each search starts where the last match ended, which proves order as well as presence. 登录
    // also occurs inside 短信验证码登录, so searching from 0 each time could match the wrong place.
    let from = 0
    for (const s of order) {
      const at = text.indexOf(s, from)
      expect(at, s).toBeGreaterThanOrEqual(0)
      from = at + s.length
    }
  })

  it('switches to the SMS way with its own inputs and the red countdown after a sent code', async () => {
    const { t, w, placeholders } = await render()
    await w.find('[data-test="change-type"]').trigger('click')
    expect(placeholders()).toEqual(['手机号', '请输入验证码'])
    expect(w.find('[data-test="change-type"]').text()).toBe('账号登录')
    expect(w.find('[data-test="sms-btn"]').text()).toBe('获取验证码')
    t.page.state.telephone = '13800000001'
    await t.page.$sendSms()
    // The button's text comes from the DOM, which Vue updates a tick after the state changes.
    await w.vm.$nextTick()
    const btn = w.find('[data-test="sms-btn"]')
    expect(btn.text()).toBe('59秒')
    expect(btn.attributes('style')).toMatch(/^color: var\(--primary\)/)
  })
})
