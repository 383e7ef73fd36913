import type { SystemInfo } from './types'

export function platformOf(userAgent: string): string {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  // iPadOS reports a desktop Safari agent
  if (/macintosh/i.test(userAgent) && /mobile/i.test(userAgent)) return 'ios'
  return 'web'
}

export function isWechat(userAgent: string): boolean {
  return /micromessenger/i.test(userAgent)
}

/** Reads env(safe-area-inset-bottom) through a probe element. */
function safeAreaBottom(doc: Document | undefined): number {
  if (!doc?.body) return 0
  try {
    const probe = doc.createElement('div')
    probe.style.cssText = 'position:fixed;left:0;bottom:0;height:0;visibility:hidden;padding-bottom:env(safe-area-inset-bottom)'
    doc.body.appendChild(probe)
    const px = parseFloat(getComputedStyle(probe).paddingBottom) || 0
    probe.remove()
    return px
  } catch {
    return 0
  }
}

/** Live system facts: sizes are read when asked, so a rotated or resized window is current. */
export function createWebSystem(win: Window | undefined = globalThis.window): SystemInfo {
  const ua = () => win?.navigator?.userAgent ?? ''
  return {
    get platform() {
      return platformOf(ua())
    },
    // the browser draws no status bar over the page
    statusBarHeight: 0,
    get windowWidth() {
      return win?.innerWidth ?? 375
    },
    get windowHeight() {
      return win?.innerHeight ?? 812
    },
    get screenWidth() {
      return win?.screen?.width ?? win?.innerWidth ?? 375
    },
    get screenHeight() {
      return win?.screen?.height ?? win?.innerHeight ?? 812
    },
    get safeAreaBottom() {
      return safeAreaBottom(win?.document)
    },
    get inWechat() {
      return isWechat(ua())
    },
    get userAgent() {
      return ua()
    },
  }
}
