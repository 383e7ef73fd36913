// Idempotency keys for money actions: one key per attempt, reused when the very
// same request is sent again (a retry after a lost reply), fresh when anything changes.

import { NETWORK_ERROR_TEXT } from '@/api/request'
import { PayWay, ApiCode } from '@contract'

/** No answer reached us (the request layer has told the member): the attempt is still open. */
export function isLostReply(res: { code: number; msg?: string }): boolean {
  return res.code === ApiCode.FAIL && res.msg === NETWORK_ERROR_TEXT
}

export function randomKey(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export interface Attempts {
  /** The key for a request; the same fingerprint keeps its key until `settle`. */
  keyFor(fingerprint: unknown): string
  /** The attempt has a final answer; the next request starts a new attempt. */
  settle(): void
}

export function createAttempts(makeKey: () => string = randomKey): Attempts {
  let last: { print: string; key: string } | null = null
  return {
    keyFor(fingerprint) {
      const print = JSON.stringify(fingerprint)
      if (!last || last.print !== print) last = { print, key: makeKey() }
      return last.key
    },
    settle() {
      last = null
    },
  }
}

/** The keypad component's surface as pages use it through a template ref. */
export interface Keypad {
  toOpen(): void
  toCancel(): void
}

/** Why a pay way cannot work where the page runs, or '' when it can. */
export function payWayBlock(payWay: number, env: { inWechat: boolean; sandbox: boolean }): string {
  if (payWay === PayWay.ALIPAY && env.inWechat) return '微信内无法使用支付宝，请在浏览器中打开'
  if (payWay === PayWay.WECHAT && !env.inWechat && !env.sandbox) return '请在微信中打开以使用微信支付'
  return ''
}
