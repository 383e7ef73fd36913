/*
 * Mounts the registration screen on a real page controller and checks what the member sees: the
 * inputs in order, the agreement line and the SMS button. Clicks go through the DOM and results
 * are read from the controller's state, so the wiring between the two is tested as well.
 */
import { describe, it, expect } from 'vitest'
import { mount } from '@vue/test-utils'
import { mountPage } from '@/testing'
import { createPage } from './controller'
import Screen from './screen.vue'

/**
 * The setting goes into the store before the screen is mounted. `placeholders` is a function, so
 * it reads the inputs at the time of the call.
 */
async function render(registerSetting: number) {
  const t = await mountPage(createPage)
  t.store.setAppConfig({ register_setting: registerSetting })
  const w = mount(Screen, { props: { page: t.page } })
  await w.vm.$nextTick()
  return { t, w, placeholders: () => w.findAll('input').map((i) => i.attributes('placeholder')) }
}

describe('registration screen', () => {
  it.each([
    [1, ['请输入手机号码', '请输入短信验证码', '请输入推荐码(选填)', '请输入密码,6-20位数字+字母或符号组合', '请再次确认密码']],
    [0, ['请输入手机号码', '请输入推荐码(选填)', '请输入密码,6-20位数字+字母或符号组合', '请再次确认密码']],
  ])('with register_setting %s shows its inputs in order', async (setting, expected) => {
    const { w, placeholders } = await render(setting)
    // Comparing the whole list catches a wrong order and an extra input, not just a missing one.
    expect(placeholders()).toEqual(expected)
    expect(w.find('[data-test="sms-btn"]').exists()).toBe(setting === 1)
  })

  it('labels the agreement and the button, and a link does not tick the box', async () => {
    const { t, w } = await render(1)
    let from = 0
    for (const s of ['已阅读并同意', '《注册协议》', '和', '《隐私协议》', '立即注册']) {
      // Each search starts where the previous text ended, so the labels must appear in this order.
      // A missing one gives -1 and fails with its own text as the message.
      const at = w.text().indexOf(s, from)
      expect(at, s).toBeGreaterThanOrEqual(0)
      from = at + s.length
    }
    const links = w.findAll('.agree-link')
    // The second link is the privacy one, hence type 1 below. The click must not reach the
    // checkbox around it.
    await links[1].trigger('click')
    expect(t.page.state.isAgree).toBe(false)
    expect(t.lastNav()).toMatchObject({ route: 'pages/bundle/server_explan/server_explan', query: { type: '1' } })
    await w.find('[data-test="agree"]').trigger('click')
    expect(t.page.state.isAgree).toBe(true)
  })

  it('draws the SMS button and its countdown in the registration colour', async () => {
    const { t, w } = await render(1)
    t.page.state.mobile = '13800000001'
    await t.page.sendSmsFun()
    await w.vm.$nextTick()
    const btn = w.find('[data-test="sms-btn"]')
    // Right after sending, the countdown still shows its starting value.
    expect(btn.text()).toBe('59秒')
    // The pattern is anchored, so the colour must be the first style on the button; the case of
    // the hex digits does not matter.
    expect(btn.attributes('style')).toMatch(/^color: #88744E/i)
  })
})
