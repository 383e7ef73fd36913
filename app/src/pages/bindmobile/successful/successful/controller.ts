import { reactive } from 'vue'
import type { PageContext } from '@/frame/context'

export const AUTO_DOWNLOAD_MS = 5000

export function createPage(ctx: PageContext) {
  const state = reactive({ seconds: AUTO_DOWNLOAD_MS / 1000 })
  let timer: number | undefined

  /** The download address is a server setting; the site's own home page stands in while it is unset. */
  function downloadUrl(): string {
    const url = ctx.store.appConfig?.app_download_url
    return typeof url === 'string' && url ? url : ctx.siteUrl
  }

  function appdown() {
    ctx.timers.clearTimeout(timer)
    timer = undefined
    ctx.platform.webview.openExternal(downloadUrl())
  }

  function goIndex() {
    ctx.nav.switchTab('/pages/index/index')
  }

  function onLoad() {
    timer = ctx.timers.setTimeout(appdown, AUTO_DOWNLOAD_MS)
  }

  function onUnload() {
    ctx.timers.clearTimeout(timer)
    timer = undefined
  }

  return { state, onLoad, onUnload, appdown, goIndex }
}
