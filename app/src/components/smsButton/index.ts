/**
 * The SMS-code button with its countdown. The controller owns the countdown
 * (`createSmsCountdown` on `ctx.timers`, state fields `canSendSms`, `time`, `left`);
 * the screen shows it with `<SmsButton :can-send="page.state.canSendSms" :left="page.state.left" @click="page.sendSmsFun" />`.
 */
export { default as SmsButton } from './SmsButton.vue'
export { createSmsCountdown, type SmsCountdownState } from './countdown'
export { createSmsSender, NO_MOBILE_TEXT, type SmsSender, type SmsSenderOptions, type SmsScene } from './sender'
