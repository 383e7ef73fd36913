import type { Clipboard, Share, ShareData } from './types'
import { isWechat } from './system'

/** The part of WeChat's JS-SDK (`wx`) the share uses, when the page has it configured. */
interface WxSdk {
  updateAppMessageShareData?(o: { title: string; desc: string; link: string; imgUrl: string; success?: () => void }): void
  updateTimelineShareData?(o: { title: string; link: string; imgUrl: string; success?: () => void }): void
}

export interface ShareEnv {
  userAgent: string
  wx?: WxSdk
  webShare?: (data: { title?: string; text?: string; url?: string }) => Promise<void>
  clipboard: Clipboard
}

/**
 * Inside WeChat the share menu is WeChat's own: we hand it the data and the member uses the menu.
 * Elsewhere the system share sheet, and without one the link is copied.
 */
export function createShare(env: () => ShareEnv): Share {
  const toWechat = (e: ShareEnv, data: ShareData): boolean => {
    if (!isWechat(e.userAgent) || !e.wx?.updateAppMessageShareData) return false
    const img = data.imageUrl ?? ''
    e.wx.updateAppMessageShareData({ title: data.title, desc: data.desc ?? '', link: data.link, imgUrl: img })
    e.wx.updateTimelineShareData?.({ title: data.title, link: data.link, imgUrl: img })
    return true
  }
  return {
    register: (data) => toWechat(env(), data),
    async share(data: ShareData) {
      const e = env()
      if (toWechat(e, data)) return 'shared'
      if (e.webShare) {
        try {
          await e.webShare({ title: data.title, text: data.desc, url: data.link })
          return 'shared'
        } catch (err) {
          if ((err as { name?: string })?.name === 'AbortError') return 'cancelled'
          // sharing refused for another reason: fall back to copying
        }
      }
      return (await e.clipboard.copy(data.link)) ? 'copied' : 'cancelled'
    },
  }
}

export function createWebShare(clipboard: Clipboard, win: Window | undefined = globalThis.window): Share {
  return createShare(() => {
    const nav = win?.navigator
    return {
      userAgent: nav?.userAgent ?? '',
      wx: (win as unknown as { wx?: WxSdk } | undefined)?.wx,
      webShare: typeof nav?.share === 'function' ? (d) => nav.share(d) : undefined,
      clipboard,
    }
  })
}
