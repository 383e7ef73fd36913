/*
 * Checks which address the web view shows, when the session is added to it, and whether the page
 * is framed or refused. The first group calls frameUrl alone; the second mounts the page with a
 * faked answer about framing.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing'
import { createPage, frameUrl, SANDBOX } from './controller'

const SITE = 'https://mall.test/'

describe('web view address', () => {
  // The target arrives unencoded, so its own further parameters come as separate keys: y=2 is put
  // back behind x=1 before the session follows. The session depends on the whole origin, so the
  // same host on port 8443 does not get it. An address that is not http or https, or is missing,
  // gives an empty string.
  it.each([
    ['the own site gets the session', { url: 'https://mall.test/h5/a', token: 'tk', expire: '99' }, 'https://mall.test/h5/a?token=tk&expire=99'],
    ['a relative address is the own site', { url: '/h5/a', token: 'tk', expire: '99' }, '/h5/a?token=tk&expire=99'],
    ['a target with a query keeps it and adds the session after "&"', { url: 'https://mall.test/h5/a?x=1', y: '2', token: 'tk', expire: '9' }, 'https://mall.test/h5/a?x=1&y=2&token=tk&expire=9'],
    ['another site never gets the session', { url: 'https://other.example/p', token: 'tk', expire: '99' }, 'https://other.example/p'],
    ['another port is another site', { url: 'https://mall.test:8443/p', token: 'tk', expire: '99' }, 'https://mall.test:8443/p'],
    ['no token shows the page without one', { url: 'https://mall.test/h5/a' }, 'https://mall.test/h5/a'],
    ['a script address shows nothing', { url: 'javascript:alert(1)', token: 'tk' }, ''],
    ['no address shows nothing', { token: 'tk' }, ''],
  ])('%s', (_name, query, url) => {
    expect(frameUrl(query as Record<string, string>, SITE)).toBe(url)
  })
})

describe('web view page', () => {
  it('tells the member when the site refuses to be framed, and opens it outside on request', async () => {
    const t = await mountPage(createPage, { query: { url: 'https://other.example/p' }, replies: { checkFrame: { frameable: 'no' } } })
    expect(t.page.state).toMatchObject({ frame: 'refused', sandbox: SANDBOX })
    // Opening outside is possible because the address belongs to another site; the page does
    // nothing here for its own.
    t.page.openOutside()
    expect(t.external).toEqual(['https://other.example/p'])
  })

  it('frames its own pages without asking, in a sandbox that keeps the app on top', async () => {
    const t = await mountPage(createPage, { query: { url: 'https://mall.test/h5/a', token: 'tk', expire: '1' } })
    expect(t.calls_of('checkFrame')).toEqual([])
    // The session keys are taken out of the app's address bar, although the framed address below
    // still carries them.
    expect(t.addressDrops).toEqual([['token', 'expire']])
    expect(t.page.state.sandbox).not.toContain('allow-top-navigation')
    expect(t.page.state).toMatchObject({ frame: 'show', url: 'https://mall.test/h5/a?token=tk&expire=1' })
  })

  it('shows a site whose rules are unknown', async () => {
    // Only a clear 'no' refuses the frame, so an undecided answer still shows the site.
    const t = await mountPage(createPage, { query: { url: 'https://other.example/p' }, replies: { checkFrame: { frameable: 'unknown' } } })
    expect(t.page.state.frame).toBe('show')
  })
})
