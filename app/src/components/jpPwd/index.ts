/**
 * Payment-password keypad. A paying page holds one, closed at first, with no props:
 *
 *   <JpPwd ref="keypad" @completed="page.onPayPassword" @forget="page.goSetPayPwd" />
 *
 *   const keypad = ref<JpPwdHandle>()
 *   keypad.value?.toOpen()    // show it (cells empty)
 *   keypad.value?.toCancel()  // hide it
 *
 * `completed` carries the six digits as text once the last cell is filled; the page
 * sends them as `paypass` and closes the keypad with `toCancel` when its flow says so.
 * `forget` fires when "忘记密码？" is tapped (pages open pages/bundle/set_pay_pwd/set_pay_pwd).
 * The pad is its own: it never focuses an input, so no system keyboard appears.
 * Controllers that must open or close it hold a `JpPwdHandle` handed to them by the screen.
 */
export { default as JpPwd } from './JpPwd.vue'
export { PAD_KEYS, PAY_PWD_LENGTH, pressKey } from './keypad'

export interface JpPwdHandle {
  toOpen(): void
  toCancel(): void
}
