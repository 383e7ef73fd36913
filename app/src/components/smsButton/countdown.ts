// The SMS button's countdown, run by the page controller on the page's own timers.
import type { Timers } from '@/frame/context'

export interface SmsCountdownState {
  canSendSms: boolean
  /** Countdown length in seconds. */
  time: number
  /** Seconds left while counting. */
  left: number
}

/**
 * Counts `state.left` down from `state.time` once a second; at 0 it stops and calls `onFinish`
 * (the page's `countDownFinish`). `stop` is for the page's unload.
 */
export function createSmsCountdown(timers: Timers, state: SmsCountdownState, onFinish: () => void) {
  let id: number | undefined
  function stop() {
    if (id !== undefined) timers.clearInterval(id)
    id = undefined
  }
  function start() {
    stop()
    state.left = state.time
    id = timers.setInterval(() => {
      state.left -= 1
      if (state.left <= 0) {
        state.left = 0
        stop()
        onFinish()
      }
    }, 1000)
  }
  return { start, stop, running: () => id !== undefined }
}
