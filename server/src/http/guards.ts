// Request guards shared by the routes: loopback-only demo doors, JSON nesting, hardening headers.
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyRequest } from 'fastify'
import { createHash } from 'node:crypto'
import helmet from 'helmet'
import type { Settings } from '../settings.js'
import { TOKEN_HEADER, allEarlyScripts } from '../../../contract/index.js'

/** The peer is this machine and no proxy forwarded the request on someone else's behalf. */
export function isLoopbackPeer(req: FastifyRequest): boolean {
  const a = req.socket?.remoteAddress ?? ''
  const loopback = a === '::1' || /^(::ffff:)?127\./.test(a)
  return loopback && req.headers['x-forwarded-for'] === undefined && req.headers.forwarded === undefined
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host)
}

/** Deeper than any operation's parameters can be (the deepest is an array of objects inside an object). */
export const MAX_JSON_DEPTH = 16

/** True when brackets nest deeper than `max`, counted without parsing (strings skipped). */
export function nestsDeeper(text: string, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i++
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true
    } else if (c === 0x7d || c === 0x5d) depth--
  }
  return false
}

/** Options of helmet: a CSP without inline script, no framing by others, no referrer. */
export function helmetOptions(settings: Settings) {
  const https = settings.siteUrl.startsWith('https:')
  const self = "'self'"
  // Read per reply: with PORT=0 the site address is only known once the server listens.
  const site = () => new URL(settings.siteUrl).origin
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': [self],
        // the early request scripts pages start with, by hash: no other inline script runs
        'script-src': [self, ...allEarlyScripts(TOKEN_HEADER).map((s) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`)],
        'script-src-attr': ["'none'"],
        // Vant and Vue set style attributes; no script runs from them.
        'style-src': [self, "'unsafe-inline'"],
        'img-src': [self, site, 'data:', 'blob:', 'https:'],
        'media-src': [self, site, 'blob:', 'https:'],
        'font-src': [self, 'data:'],
        'connect-src': [self, site],
        'frame-src': [self, ...settings.frameSources],
        'frame-ancestors': [self],
        'worker-src': [self, 'blob:'],
        'object-src': ["'none'"],
        'base-uri': [self],
        'form-action': [self],
        ...(https ? { 'upgrade-insecure-requests': [] } : {}),
      },
    },
    // Pages carry a session: no address leaves with a referrer.
    referrerPolicy: { policy: 'no-referrer' as const },
    frameguard: { action: 'sameorigin' as const },
    // Strict-Transport-Security only makes sense over TLS (see server/README.md).
    strictTransportSecurity: https ? { maxAge: 15552000, includeSubDomains: false } : false,
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'cross-origin' as const },
  }
}

/**
 * The hardening headers every answer carries, as helmet writes them, worked out once per site address (with PORT=0
 * the address is only known once the server listens) instead of on every request. Names are lower case.
 */
export function hardeningHeaders(settings: Settings): () => Readonly<Record<string, string>> {
  const write = helmet(helmetOptions(settings))
  let site: string | undefined
  let headers: Readonly<Record<string, string>> = {}
  return () => {
    if (settings.siteUrl === site) return headers
    const out: Record<string, string> = {}
    const res = {
      setHeader: (name: string, value: unknown) => void (out[name.toLowerCase()] = String(value)),
      removeHeader: (name: string) => void delete out[name.toLowerCase()],
    }
    let done = false
    write({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
      if (err) throw err
      done = true
    })
    if (!done) throw new Error('helmet did not finish its headers at once')
    site = settings.siteUrl
    headers = Object.freeze(out)
    return headers
  }
}
