// Sending an SMS code from a page: the empty-number check, the server's answer shown,
// and the button's countdown on the page's timers.
import type { PageContext } from '@/frame/context'
import { ApiCode, type SMSType } from '@contract'
import { createSmsCountdown, type SmsCountdownState } from './countdown'

export type SmsScene = (typeof SMSType)[keyof typeof SMSType]

export const NO_MOBILE_TEXT = '请填写手机号信息～'

export interface SmsSenderOptions {
  /** The scene, or a function read at send time for a page whose mode decides it. */
  scene: SmsScene | (() => SmsScene)
  /** The number typed on the page, read at send time. */
  mobile(): string
  /** How the server's "sent" message is shown (default: a plain toast). */
  announce?(msg: string): void
}

export interface SmsSender {
  /** The button's handler: checks the number, then sends; true when a code went out. */
  send(): Promise<boolean>
  /** Sends without the empty-number check (a flow that already holds the number). */
  request(): Promise<boolean>
  /** The countdown's end (`countDownFinish`): the button may be used again. */
  finish(): void
  /** For the page's unload. */
  stop(): void
}

export function createSmsSender(ctx: Pick<PageContext, 'api' | 'toast' | 'timers'>, state: SmsCountdownState, opts: SmsSenderOptions): SmsSender {
  const countdown = createSmsCountdown(ctx.timers, state, finish)
  const announce = opts.announce ?? ((msg: string) => ctx.toast.plain(msg))

  function finish() {
    state.canSendSms = true
  }

  async function request(): Promise<boolean> {
    const scene = typeof opts.scene === 'function' ? opts.scene() : opts.scene
    const res = await ctx.api.sendSms({ mobile: opts.mobile(), key: scene })
    if (res.code !== ApiCode.OK) return false
    state.canSendSms = false
    announce(res.msg)
    countdown.start()
    return true
  }

  async function send(): Promise<boolean> {
    if (!state.canSendSms) return false
    if (!opts.mobile()) {
      ctx.toast.plain(NO_MOBILE_TEXT)
      return false
    }
    return request()
  }

  return { send, request, finish, stop: countdown.stop }
}
