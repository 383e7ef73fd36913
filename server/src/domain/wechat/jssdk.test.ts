/*
 * Checks the signing function on fixed inputs, then the configuration built on it, whose token and
 * ticket pass through a test database. A scripted reply function stands in for the network, so the
 * tests can count requests by path and hand in the clock as plain milliseconds. Signatures that
 * depend on a random nonce are checked by signing again with the values the configuration
 * returned.
 */
import { describe, expect, it } from 'vitest'
import { createTestDb } from '../../db/index.js'
import { buildTestApp } from '../../test-utils.js'
import { jsapiSignature, wechatJsApi } from './jssdk.js'

describe('the JS-SDK signature', () => {
  it("matches the example of WeChat's own documentation", () => {
    expect(
      jsapiSignature({
        ticket: 'sM4AOVdWfPE4DxkXGEs8VMCPGGVi4C3VM0P37wVUCFvkVAy_90u5h9nbSlYy3-Sl-HhTdfl2fzFy1AOcHKP7qg',
        noncestr: 'Wm3WZYTPz0wzccnW',
        timestamp: '1414587457',
        url: 'http://mp.weixin.qq.com?params=value',
      }),
    ).toBe('0f9de62fce790f9a083d5c99e95740ceb90c27ed')
  })

  it('signs the address without its "#" part', () => {
    const p = { ticket: 't', noncestr: 'n', timestamp: '1', url: 'http://a.example/mobile/x?y=1' }
    expect(jsapiSignature({ ...p, url: `${p.url}#top` })).toBe(jsapiSignature(p))
  })
})

/** WeChat's token and ticket endpoints, counting calls; `revoke` makes the next ticket call answer 40001. */
function wechatStandIn() {
  const calls: string[] = []
  let tokens = 0
  let revoke = false
  const fetchJson = async (url: string) => {
    const u = new URL(url)
    calls.push(u.pathname)
    if (u.pathname === '/cgi-bin/token') {
      if (u.searchParams.get('secret') !== 'app-secret') return { errcode: 40125, errmsg: 'invalid appsecret' }
      // Each token carries its own number and the ticket branch accepts only the latest, so a
      // ticket's name shows which token it was fetched with.
      return { access_token: `token-${++tokens}`, expires_in: 7200 }
    }
    if (revoke) {
      revoke = false
      return { errcode: 40001, errmsg: 'invalid credential' }
    }
    return u.searchParams.get('access_token') === `token-${tokens}` ? { errcode: 0, ticket: `ticket-for-${tokens}`, expires_in: 7200 } : { errcode: 40001 }
  }
  return { calls, fetchJson, revokeNext: () => (revoke = true) }
}

describe('the JS-SDK configuration', () => {
  const config = { appId: 'wx-app', appSecret: 'app-secret', apiBase: 'http://wechat.stand-in/' }

  it('fetches the token and ticket once and shares them through the store until shortly before they expire', async () => {
    const db = await createTestDb()
    const wx = wechatStandIn()
    const first = wechatJsApi(db, config, wx.fetchJson)
    const other = wechatJsApi(db, config, wx.fetchJson) // a second server on the same store
    const a = await first.config('http://shop.example/mobile/pages/index/index', 1_000_000)
    // The first call stored both values until 1_000_000 + 7_200_000 - 300_000 = 7_900_000 ms, so
    // this one, at 1_060_000, finds them in the store.
    await other.config('http://shop.example/mobile/pages/user/user', 1_000_000 + 60_000)
    expect(wx.calls).toEqual(['/cgi-bin/token', '/cgi-bin/ticket/getticket'])
    expect(a.signature).toBe(jsapiSignature({ ticket: 'ticket-for-1', noncestr: a.nonceStr, timestamp: String(a.timestamp), url: 'http://shop.example/mobile/pages/index/index' }))
    // At 8_140_000 ms both rows have lapsed, although the two hours WeChat gave still have a
    // minute left. Token and ticket are fetched again, which makes four calls.
    await other.config('http://shop.example/mobile/', 1_000_000 + 7200_000 - 60_000)
    expect(wx.calls).toHaveLength(4)
  })

  it('fetches a new token once when WeChat says the cached one is no longer valid', async () => {
    const db = await createTestDb()
    const wx = wechatStandIn()
    const api = wechatJsApi(db, config, wx.fetchJson)
    // Puts token-1 in the store. The ticket request below is then answered 40001, which deletes
    // that row and fetches token-2 for the second try, hence ticket-for-2.
    await api.accessToken(0)
    wx.revokeNext()
    const c = await api.config('http://shop.example/mobile/', 0)
    expect(c.signature).toBe(jsapiSignature({ ticket: 'ticket-for-2', noncestr: c.nonceStr, timestamp: String(c.timestamp), url: 'http://shop.example/mobile/' }))
  })

  it('is offered only with the settings and only for pages of this site', async () => {
    const off = await buildTestApp()
    expect(await off.call('GET', '/api/wechat/jsconfig', { url: `${off.settings.siteUrl}mobile/` })).toMatchObject({ code: 0, msg: '微信分享暂未开通' })
    const on = await buildTestApp({ env: { WECHAT_APPID: 'wx-app', WECHAT_SECRET: 'app-secret' } })
    expect(await on.call('GET', '/api/wechat/jsconfig', { url: 'http://elsewhere.example/mobile/' })).toMatchObject({ code: 0, msg: '页面地址有误' })
  })
})
