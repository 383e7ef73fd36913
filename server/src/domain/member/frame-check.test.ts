/*
 * Tests the framing rules at two levels: header sets go straight to the pure verdict function,
 * while whole addresses go through the full check, which has to turn some away before any request.
 * None of it needs the network, since the refused addresses are IP literals or fail on port or
 * scheme, and the page that does get fetched is answered by a stub.
 */
import { describe, it, expect } from 'vitest'
import { checkFrameable, isPrivateAddress, verdictOf } from './frame-check.js'

const OURS = 'https://mall.test'

describe('framing verdict', () => {
  // Row six sends both headers and expects yes, so a frame-ancestors list has to outrank
  // X-Frame-Options DENY.
  it.each([
    [{}, 'https://a.example', 'yes'],
    [{ xfo: 'DENY' }, 'https://a.example', 'no'],
    [{ xfo: 'sameorigin' }, 'https://a.example', 'no'],
    [{ xfo: 'SAMEORIGIN' }, OURS, 'yes'],
    [{ csp: "default-src 'self'; frame-ancestors 'none'" }, 'https://a.example', 'no'],
    [{ csp: 'frame-ancestors https://mall.test', xfo: 'DENY' }, 'https://a.example', 'yes'],
    [{ csp: 'frame-ancestors *.test' }, 'https://a.example', 'yes'],
    [{ csp: "frame-ancestors 'self'" }, 'https://a.example', 'no'],
  ] as const)('headers %j from %s: %s', (headers, page, verdict) => {
    expect(verdictOf(headers, page, OURS)).toBe(verdict)
  })

  it.each(['127.0.0.1', '10.1.2.3', '172.20.0.1', '192.168.1.1', '169.254.169.254', '100.64.0.1', '::1', 'fd00::1', '::ffff:127.0.0.1', '0.0.0.0'])(
    'treats %s as inside the network',
    (ip) => expect(isPrivateAddress(ip)).toBe(true),
  )

  it('never fetches an inside address or an odd port, and takes its own pages as frameable', async () => {
    expect(isPrivateAddress('93.184.216.34')).toBe(false)
    expect(await checkFrameable('http://127.0.0.1/admin', OURS + '/')).toBe('unknown')
    expect(await checkFrameable('http://[::1]/', OURS + '/')).toBe('unknown')
    expect(await checkFrameable('https://a.example:8443/', OURS + '/')).toBe('unknown')
    expect(await checkFrameable('javascript:alert(1)', OURS + '/')).toBe('unknown')
    expect(await checkFrameable('/mobile/pages/index/index', OURS + '/')).toBe('yes')
    const fetched: string[] = []
    // The comma expression records the address, then answers with DENY and no CSP, so the last
    // assertion can prove the query string was kept.
    const fetcher = async (u: string) => (fetched.push(u), { headers: { get: (n: string) => (n === 'x-frame-options' ? 'DENY' : null) } })
    expect(await checkFrameable('https://a.example/p?q=1', OURS + '/', fetcher)).toBe('no')
    expect(fetched).toEqual(['https://a.example/p?q=1'])
  })
})
