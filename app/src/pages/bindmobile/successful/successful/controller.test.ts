/*
 * Tests how the success page leaves for the download address: by itself after a delay, at once on
 * a tap, or not at all if it closes first.
 */
import { describe, it, expect } from 'vitest'
import { mountPage } from '@/testing'
import { createPage } from './controller'

describe('binding success page', () => {
  it('leaves for the download address after five seconds', async () => {
    const t = await mountPage(createPage)
    // Set after mounting and still used, because the address is read at the moment of leaving.
    t.store.setAppConfig({ app_download_url: 'https://mall.test/download' })
    await t.advance(4999)
    expect(t.external).toEqual([])
    await t.advance(1)
    expect(t.external).toEqual(['https://mall.test/download'])
  })

  it('leaves at once on "去下载APP" and does not leave a second time', async () => {
    const t = await mountPage(createPage)
    t.page.appdown()
    await t.advance(6000)
    // With no download address set the site's own is opened, and a single entry after six seconds
    // shows that the tap cancelled the timer.
    expect(t.external).toEqual(['https://mall.test/'])
  })

  it('goes to the home tab and cancels the move when the page closes first', async () => {
    const t = await mountPage(createPage)
    t.page.goIndex()
    expect(t.lastNav()).toMatchObject({ verb: 'switchTab', route: 'pages/index/index' })
    t.page.onUnload()
    await t.advance(6000)
    expect(t.external).toEqual([])
  })
})
