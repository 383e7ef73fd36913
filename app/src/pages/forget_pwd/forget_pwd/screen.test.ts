/*
 * Mounts the screen on a real controller, so the rows and the SMS button are checked as rendered
 * from live state.
 */
import { describe, it, expect } from 'vitest'
import { mount } from '@vue/test-utils'
import { mountPage } from '@/testing'
import { createPage } from './controller'
import Screen from './screen.vue'

describe('password reset screen', () => {
  it('shows each row with its label, placeholder and masking, then the button', async () => {
    const t = await mountPage(createPage)
    const w = mount(Screen, { props: { page: t.page } })
    const rows = w.findAll('.row').map((r) => [r.find('.label').text(), r.find('input').attributes('placeholder'), r.find('input').attributes('type')])
    expect(rows).toEqual([
      ['手机号', '请输入手机号码', 'tel'],
      ['短信验证码', '请输入短信验证码', expect.any(String)],
      ['重置密码', '6-20位数字+字母或符号组合', 'password'],
      ['确认密码', '再次输入新密码确认', 'password'],
    ])
    expect(w.find('[data-test="forget-btn"]').text()).toBe('确认')
    t.page.state.mobile = '13800000001'
    await t.page.sendSmsFun()
    // Vue batches DOM updates, so the button still has its old text until the next tick.
    await w.vm.$nextTick()
    expect(w.find('[data-test="sms-btn"]').text()).toBe('59秒')
    // The pattern is anchored at the start: the colour has to be the first declaration in the
    // style.
    expect(w.find('[data-test="sms-btn"]').attributes('style')).toMatch(/^color: var\(--primary\)/)
  })
})
