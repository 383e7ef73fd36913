// Whether a page may be shown in our frame, read from its X-Frame-Options and CSP frame-ancestors.
// The check fetches only public http(s) addresses on the usual ports, so it cannot reach the inside network.
import { lookup } from 'node:dns/promises'
import { isIP } from 'node:net'

export type Frameable = 'yes' | 'no' | 'unknown'

/** Loopback, private, link-local, carrier-grade NAT, multicast and reserved ranges. */
export function isPrivateAddress(ip: string): boolean {
  if (isIP(ip) === 6) {
    const s = ip.toLowerCase()
    if (s === '::1' || s === '::' || s.startsWith('fe80') || s.startsWith('fc') || s.startsWith('fd') || s.startsWith('ff')) return true
    const mapped = s.match(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/)
    return mapped ? isPrivateAddress(mapped[1]) : false
  }
  const p = ip.split('.').map(Number)
  // Text that is not four whole numbers counts as private, so an unreadable address is refused.
  if (p.length !== 4 || p.some((n) => !Number.isInteger(n))) return true
  const [a, b] = p
  return a === 0 || a === 10 || a === 127 || a >= 224 || (a === 100 && b >= 64 && b <= 127) || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 198 && (b === 18 || b === 19))
}

/** The verdict of a page's headers for a frame on `ourOrigin`. */
export function verdictOf(headers: { xfo?: string | null; csp?: string | null }, pageOrigin: string, ourOrigin: string): Frameable {
  const csp = headers.csp ?? ''
  const fa = csp.split(';').map((d) => d.trim()).find((d) => /^frame-ancestors\b/i.test(d))
  // Once frame-ancestors is present it alone decides, and X-Frame-Options is not read.
  if (fa) {
    const sources = fa.split(/\s+/).slice(1).map((s) => s.replace(/^'|'$/g, '').toLowerCase())
    if (sources.includes('*')) return 'yes'
    if (sources.includes('none')) return 'no'
    if (sources.includes('self') && pageOrigin === ourOrigin) return 'yes'
    const ours = new URL(ourOrigin)
    // The slice keeps the dot: *.test becomes .test, which mall.test ends with, while *.mall.test
    // would not match mall.test itself.
    const allowed = sources.some((s) => s === ourOrigin.toLowerCase() || s === ours.host || (s.startsWith('*.') && ours.host.endsWith(s.slice(1))))
    return allowed ? 'yes' : 'no'
  }
  const xfo = (headers.xfo ?? '').trim().toUpperCase()
  if (xfo === 'DENY') return 'no'
  if (xfo === 'SAMEORIGIN') return pageOrigin === ourOrigin ? 'yes' : 'no'
  return 'yes'
}

type Fetcher = (url: string) => Promise<{ headers: { get(name: string): string | null } }>

export async function checkFrameable(raw: string, siteUrl: string, fetcher?: Fetcher): Promise<Frameable> {
  let url: URL
  try {
    url = new URL(raw, siteUrl)
  } catch {
    return 'unknown'
  }
  const ourOrigin = new URL(siteUrl).origin
  // our own pages send no framing limits
  if (url.origin === ourOrigin) return 'yes'
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'unknown'
  // URL leaves port empty when it is the scheme's default, so only an explicit other port such as
  // 8443 stops here.
  if (url.port && url.port !== '80' && url.port !== '443') return 'unknown'
  if (!fetcher) {
    // URL keeps the brackets around an IPv6 host, and isIP would not recognise [::1] with them.
    const host = url.hostname.replace(/^\[|\]$/g, '')
    try {
      const addrs = isIP(host) ? [{ address: host }] : await lookup(host, { all: true })
      // One private address among several is enough to refuse the host, as the connection might
      // use any of them.
      if (!addrs.length || addrs.some((a) => isPrivateAddress(a.address))) return 'unknown'
    } catch {
      return 'unknown'
    }
  }
  const get =
    fetcher ??
    (async (u: string) => {
      // Redirects are not followed, because their target has not been through the address check
      // above; a redirect is judged by its own headers.
      const res = await fetch(u, { method: 'GET', redirect: 'manual', signal: AbortSignal.timeout(5000) })
      // Only the headers matter, so the body is dropped unread.
      await res.body?.cancel()
      return res
    })
  try {
    const res = await get(url.href)
    return verdictOf({ xfo: res.headers.get('x-frame-options'), csp: res.headers.get('content-security-policy') }, url.origin, ourOrigin)
  } catch {
    // A timeout or network error says nothing about framing, so it gives neither yes nor no.
    return 'unknown'
  }
}
