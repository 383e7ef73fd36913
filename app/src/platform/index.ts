// The web edition of the phone facilities. Only this folder touches window,
// navigator, localStorage and fetch; pages get these through their context.
import type { Phone, Platform, WebView } from './types'
import { createWebStorage } from './storage'
import { createWebHttp } from './http'
import { createWebSystem } from './system'
import { createWebClipboard } from './clipboard'
import { createWebAlbum } from './album'
import { createWebShare } from './share'
import { createWebPayBridge, createWebWechatLogin } from './wechat'
import { createWebPageData } from './page-data'
import { createWebEarlyRequests } from './early-requests'

export type * from './types'
export { TransportError } from './http'

export function createWebView(win: Window | undefined = globalThis.window): WebView {
  return {
    openExternal(url) {
      if (!win) return
      const opened = win.open(url, '_blank', 'noopener')
      // pop-ups blocked (WeChat's browser): go there in this window
      if (!opened) win.location.href = url
    },
    currentUrl: () => win?.location?.href ?? '',
    go(url) {
      if (win) win.location.href = url
    },
    dropFromAddress(names) {
      if (!win?.history?.replaceState) return
      const url = new URL(win.location.href)
      let changed = false
      for (const n of names) {
        if (url.searchParams.has(n)) {
          url.searchParams.delete(n)
          changed = true
        }
      }
      if (changed) win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash)
    },
    sendNoReferrer() {
      const doc = win?.document
      if (!doc) return
      let meta = doc.querySelector<HTMLMetaElement>('meta[name="referrer"]')
      if (!meta) {
        meta = doc.createElement('meta')
        meta.name = 'referrer'
        doc.head.appendChild(meta)
      }
      meta.content = 'no-referrer'
    },
  }
}

export function createWebPhone(win: Window | undefined = globalThis.window): Phone {
  return {
    call(number) {
      const digits = String(number).replace(/[^\d+\-#*,;]/g, '')
      if (win && digits) win.location.href = `tel:${digits}`
    },
  }
}

export function createWebPlatform(): Platform {
  const clipboard = createWebClipboard()
  return {
    storage: createWebStorage(),
    http: createWebHttp(),
    system: createWebSystem(),
    clipboard,
    // the camera overlay and its decoder loop load on the first scan
    scanner: { scanQr: () => import('./scanner').then((m) => m.createWebScanner().scanQr()) },
    // drawing codes and exporting canvases load with their first use
    qr: {
      toDataUrl: (opts) => import('./qr').then((m) => m.createWebQr().toDataUrl(opts)),
      drawOnCanvas: (canvas, opts) => import('./qr').then((m) => m.createWebQr().drawOnCanvas(canvas, opts)),
    },
    canvas: {
      toImage: (canvas) => import('./canvas').then((m) => m.createWebCanvas().toImage(canvas)),
      loadImage: (src) => import('./canvas').then((m) => m.createWebCanvas().loadImage(src)),
    },
    album: createWebAlbum(),
    // drawn on first use, with the QR coder
    poster: { render: (spec) => import('./poster').then((m) => m.createWebPoster().render(spec)) },
    // picture preparation loads when a page first uploads
    picture: { prepare: (file, opts) => import('./picture').then((m) => m.createWebPicture().prepare(file, opts)) },
    share: createWebShare(clipboard),
    wechat: createWebWechatLogin(),
    pay: createWebPayBridge(),
    webview: createWebView(),
    phone: createWebPhone(),
    pageData: createWebPageData(),
    early: createWebEarlyRequests(),
  }
}
