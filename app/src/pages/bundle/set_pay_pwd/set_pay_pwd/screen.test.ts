/*
 * Mounts the real screen on a page built by createPage and checks what the member sees. The
 * paypasswd value in the faked user reply decides which form appears, and the tests read labels,
 * placeholders and input values back from the DOM.
 */
import { describe, it, expect } from 'vitest'
import { mount } from '@vue/test-utils'
import { mountPage } from '@/testing'
import { createPage } from './controller'
import Screen from './screen.vue'

/**
 * The page is mounted first, so that the screen receives the state and handlers of a live
 * controller as its page prop.
 */
async function render(paypasswd: number) {
  const t = await mountPage(createPage, { login: true, replies: { getUser: { paypasswd, mobile: '13800000001' } } })
  const w = mount(Screen, { props: { page: t.page } })
  await w.vm.$nextTick()
  const rows = () =>
    w.findAll('.card .row').map((r) => {
      const input = r.find('input')
      // A boolean attribute counts by being present, even with an empty value, hence the
      // comparison with undefined.
      return [r.find('.label').text(), input.attributes('placeholder'), input.attributes('type'), input.attributes('readonly') !== undefined]
    })
  return { t, w, rows }
}

describe('payment password screen', () => {
  it.each([
    [
      0,
      [
        ['交易密码', '请输入六位数密码', 'password', false],
        ['确认密码', '请再次确认六位数密码', 'password', false],
      ],
    ],
    [
      1,
      [
        ['手机号', '请输入手机号码', expect.any(String), true],
        ['验证码', '请输入短信验证码', expect.any(String), false],
        ['新密码', '请输入六位数新密码', 'password', false],
      ],
    ],
  ])('with paypasswd %s shows the rows of its form', async (paypasswd, expected) => {
    const { w, rows } = await render(paypasswd)
    expect(rows()).toEqual(expected)
    expect(w.find('[data-test="paypwd-btn"]').text()).toBe('确认')
  })

  it('fills the not editable mobile from the member record and keeps at most six filtered digits', async () => {
    const { t, w } = await render(1)
    expect((w.find('input[name="mobile"]').element as HTMLInputElement).value).toBe('13800000001')
    const input = w.find('input[name="new_pay_password"]')
    // 0a1234567 loses the letter, then the leading zero, and 1234567 is cut to 123456.
    await input.setValue('0a1234567')
    expect(t.page.state.new_pay_password).toBe('123456')
    expect(t.page.state.setPwd).toBe('123456')
    expect((input.element as HTMLInputElement).value).toBe('123456')
  })
})
