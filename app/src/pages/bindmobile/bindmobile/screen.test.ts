/*
 * Mounts the real screen over the page object that mountPage builds, so the test changes state
 * through the controller and reads the result from the rendered elements: the inputs, the button
 * that names the mode and the SMS countdown.
 */
import { describe, it, expect } from 'vitest'
import { mount } from '@vue/test-utils'
import { mountPage } from '@/testing'
import { createPage } from './controller'
import Screen from './screen.vue'

describe('mobile binding screen', () => {
  it('shows the four inputs in order, masks the passwords and names the mode on the button', async () => {
    const t = await mountPage(createPage, { login: true, replies: { bind: { code: 100, msg: '该手机号已注册', data: [{ title: '是否合并？' }] } } })
    const w = mount(Screen, { props: { page: t.page } })
    const inputs = w.findAll('input')
    expect(inputs.map((i) => i.attributes('placeholder'))).toEqual(['请输入手机号码', '请输入短信验证码', '请输入密码,最少六位数组合', '请再次确认密码'])
    expect(inputs.slice(2).map((i) => i.attributes('type'))).toEqual(['password', 'password'])
    expect(w.find('[data-test="bind-btn"]').text()).toBe('立即绑定')
    Object.assign(t.page.state, { mobile: '13800000001', smsCode: '1', password: 'abc123', passwords: 'abc123' })
    await t.page.btnClick()
    // Vue updates the elements after the state change, not during it; without this wait the old
    // button text could still be read.
    await w.vm.$nextTick()
    expect(w.find('[data-test="bind-btn"]').text()).toBe('立即合并')
    const btn = w.find('[data-test="sms-btn"]')
    // Nobody tapped the SMS button: accepting the merge sent the code and started the count.
    expect(btn.text()).toBe('59秒')
    expect(btn.attributes('style')).toMatch(/^color: #FFFFFF; background: transparent/i)
  })
})
