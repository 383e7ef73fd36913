import type { PayBridge, WechatLogin } from './types'

/** WeChat app sign-in needs the native SDK; a browser has none. */
export function createWebWechatLogin(): WechatLogin {
  return {
    available: () => false,
    authorize: async () => null,
  }
}

interface JsBridge {
  invoke(name: string, params: Record<string, unknown>, cb: (res: { err_msg?: string }) => void): void
}

export const WECHAT_PAY_OK = 'get_brand_wcpay_request:ok'

/** Waits for WeChat's bridge, which a WeChat page may announce after load. */
function bridgeOf(win: Window | undefined, waitMs: number): Promise<JsBridge | undefined> {
  const now = (win as unknown as { WeixinJSBridge?: JsBridge } | undefined)?.WeixinJSBridge
  if (now || !win) return Promise.resolve(now)
  if (!/micromessenger/i.test(win.navigator?.userAgent ?? '')) return Promise.resolve(undefined)
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      resolve((win as unknown as { WeixinJSBridge?: JsBridge }).WeixinJSBridge)
    }
    const timer = setTimeout(done, waitMs)
    win.document.addEventListener('WeixinJSBridgeReady', done, { once: true })
  })
}

export function createWebPayBridge(win: Window | undefined = globalThis.window, bridgeWaitMs = 5000): PayBridge {
  return {
    async wechatJsPay(params) {
      const bridge = await bridgeOf(win, bridgeWaitMs)
      if (!bridge) return 'unavailable'
      return new Promise<string>((resolve) => {
        try {
          bridge.invoke('getBrandWCPayRequest', params, (res) => {
            // only the bridge's own "ok" means paid; cancel and fail both come back as other texts
            resolve(res?.err_msg === WECHAT_PAY_OK ? 'success' : (res?.err_msg ?? 'fail'))
          })
        } catch {
          resolve('fail')
        }
      })
    },
    redirect(url) {
      if (win) win.location.href = url
    },
  }
}
