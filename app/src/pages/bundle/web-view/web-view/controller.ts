import { reactive } from 'vue'
import { ApiCode } from '@contract'
import type { PageContext, Query } from '@/frame/context'
import { isOwnOrigin } from '@/frame/url'

const OWN_KEYS = ['url', 'token', 'expire']

/**
 * The frame may run scripts, send forms and open pop-ups in its own origin (our pages need their storage;
 * another site's origin is never ours), but never navigate the app away or download.
 */
export const SANDBOX = 'allow-scripts allow-forms allow-popups allow-same-origin'

/**
 * The address to show. Callers pass the target unencoded, so the target's own query arrives as further
 * keys; they are put back. The session goes along only to the site's own pages.
 */
export function frameUrl(query: Query, siteUrl: string): string {
  let target = String(query.url ?? '').trim()
  if (!target) return ''
  for (const [k, v] of Object.entries(query)) if (!OWN_KEYS.includes(k)) target += (target.includes('?') ? '&' : '?') + `${k}=${v}`
  let parsed: URL
  try {
    parsed = new URL(target, siteUrl)
  } catch {
    return ''
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return ''
  if (query.token && isOwnOrigin(parsed.href, siteUrl)) target += (target.includes('?') ? '&' : '?') + `token=${query.token}&expire=${query.expire ?? ''}`
  return target
}

export function createPage(ctx: PageContext) {
  const state = reactive({
    url: '',
    own: false,
    sandbox: SANDBOX,
    /** 'checking' until the site's framing rules are known; 'refused' when it will not be framed. */
    frame: 'checking' as 'checking' | 'show' | 'refused' | 'invalid',
  })

  async function checkFrameFun() {
    if (state.own) return void (state.frame = 'show')
    const res = await ctx.api.checkFrame({ url: state.url })
    state.frame = res.code === ApiCode.OK && res.data?.frameable === 'no' ? 'refused' : 'show'
  }

  return {
    state,
    onLoad(query: Query) {
      state.url = frameUrl(query, ctx.siteUrl)
      // the session handed in stays out of the address bar and of any referrer
      if (query.token) {
        ctx.platform.webview.dropFromAddress(['token', 'expire'])
        ctx.platform.webview.sendNoReferrer()
      }
      if (!state.url) return void (state.frame = 'invalid')
      state.own = isOwnOrigin(state.url, ctx.siteUrl)
      return checkFrameFun()
    },
    /** Another site opens outside the app; it never carries the session. */
    openOutside() {
      if (state.url && !state.own) ctx.platform.webview.openExternal(state.url)
    },
    back: () => ctx.nav.back(),
  }
}
