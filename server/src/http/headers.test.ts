// The hardening headers every answer carries: API replies, app pages, files, refusals and errors alike.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { buildTestApp } from '../test-utils.js'
import { TOKEN_HEADER, allEarlyScripts } from '../../../contract/index.js'

/** The pages' early request scripts, the only inline scripts allowed. */
const earlyHashes = allEarlyScripts(TOKEN_HEADER).map((s) => ` 'sha256-${createHash('sha256').update(s).digest('base64')}'`).join('')

/**
 * Compared as one exact string, so the order of directives and sources matters. Each hash brings
 * its own leading space and follows 'self' directly. The site's origin appears in the image, media
 * and connection sources only. The policy is spelled out here instead of taken from helmetOptions,
 * so a change there fails until this text agrees.
 */
const csp = (origin: string) =>
  `default-src 'self';script-src 'self'${earlyHashes};script-src-attr` +
  " 'none';style-src 'self' 'unsafe-inline';" +
  `img-src 'self' ${origin} data: blob: https:;media-src 'self' ${origin} blob: https:;font-src 'self' data:;` +
  `connect-src 'self' ${origin};frame-src 'self' https:;frame-ancestors 'self';worker-src 'self' blob:;` +
  "object-src 'none';base-uri 'self';form-action 'self'"

/**
 * The part that is the same for both sites. Several of these, such as origin-agent-cluster, are
 * helmet's defaults and not set in helmetOptions, so a change of those defaults shows up here.
 */
const HARDENING = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'cross-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
}

/**
 * The address ends in a slash but the policy holds the bare origin. TLS adds two things:
 * upgrade-insecure-requests as the last directive, and strict-transport-security for 15552000
 * seconds (180 days) without includeSubDomains.
 */
const SITES = [
  ['plain HTTP', 'http://127.0.0.1:4000/', { 'content-security-policy': csp('http://127.0.0.1:4000'), ...HARDENING }],
  [
    'TLS',
    'https://mall.example.com/',
    { 'content-security-policy': `${csp('https://mall.example.com')};upgrade-insecure-requests`, ...HARDENING, 'strict-transport-security': 'max-age=15552000' },
  ],
] as const

const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' }

// What each kind of answer carries besides the hardening headers (date, length and validators left out).
const ANSWERS: [string, 'GET' | 'POST' | 'HEAD' | 'OPTIONS', string, number, Record<string, string>, string?][] = [
  ['a kept catalogue reply', 'GET', '/api/index/index', 200, JSON_TYPE],
  ['an API reply', 'GET', '/api/config/getConfig', 200, JSON_TYPE],
  ['a refusal for want of a session', 'GET', '/api/user/info', 200, JSON_TYPE],
  ['malformed JSON', 'POST', '/api/login/account', 400, JSON_TYPE, '{"account":'],
  ['a body over the limit', 'POST', '/api/login/account', 413, JSON_TYPE, JSON.stringify({ account: 'x'.repeat(2 * 1024 * 1024) })],
  ['a HEAD request of an operation', 'HEAD', '/api/config/getConfig', 200, JSON_TYPE],
  ['a method no route takes', 'OPTIONS', '/api/config/getConfig', 404, JSON_TYPE],
  ['a picture upload without a session', 'POST', '/api/upload/image', 200, JSON_TYPE, '{}'],
  ['a payment notice of a provider', 'POST', '/api/pay/notify/alipay', 200, { 'content-type': 'text/plain' }, '{}'],
  ['the demo sign-in page of WeChat', 'GET', '/sandbox/wechat/authorize', 400, { 'content-type': 'text/plain; charset=utf-8' }],
  ['an unknown operation', 'GET', '/api/nothing', 404, JSON_TYPE],
  ['an unknown file', 'GET', '/static/none.png', 404, JSON_TYPE],
  ['an app page', 'GET', '/mobile/pages/index/index', 200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache', vary: 'accept-encoding' }],
  [
    'a hashed file of the build',
    'GET',
    '/mobile/assets/index-AAAAAAAA.js',
    200,
    { 'content-type': 'application/javascript; charset=utf-8', 'cache-control': 'public, max-age=31536000, immutable', vary: 'accept-encoding', 'accept-ranges': 'bytes' },
  ],
]

/**
 * These depend on the moment, the connection or the content, so they are dropped before comparing.
 * Any other header an answer gains must be listed in its row above.
 */
const VARYING = new Set(['date', 'content-length', 'connection', 'etag', 'last-modified'])

/**
 * Makes the smallest build the server can serve: a page and one asset, in a new temporary
 * directory on each call. The asset's name must match the URL in the hashed file's row, or that
 * row would not get its 200.
 */
function builtApp(): string {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lh-headers-'))
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><html><head><title>t</title></head><body><div id="app"></div></body></html>')
  fs.mkdirSync(path.join(appDir, 'assets'))
  fs.writeFileSync(path.join(appDir, 'assets', 'index-AAAAAAAA.js'), 'console.log(1)')
  return appDir
}

// Two sites times 14 answers gives 28 cases, each checked for the same site-wide headers.
describe.each(SITES)('headers over %s', (_name, siteUrl, hardening) => {
  it.each(ANSWERS)('%s carries exactly the hardening headers and its own', async (_what, method, url, status, own, payload) => {
    // A new app for each case means the first request cannot be answered from something an earlier
    // case left behind.
    const t = await buildTestApp({ siteUrl }, { appDir: builtApp() })
    // Both rounds must give the same status and headers, so a reply served from a cache cannot
    // lose or gain any.
    for (let i = 0; i < 2; i++) {
      // the second time from whatever the server keeps
      const res = await t.app.inject({ method, url, ...(payload ? { payload, headers: { 'content-type': 'application/json' } } : {}) })
      expect(res.statusCode).toBe(status)
      const headers = Object.fromEntries(Object.entries(res.headers).filter(([k]) => !VARYING.has(k)))
      // Equality works both ways: a missing header fails, and so does an unexpected one.
      expect(headers).toEqual({ ...hardening, ...own })
    }
  })
})
