/*
 * Tests the customer service page through the harness's records of calls and copied texts: what
 * the server sends reaches the state and both actions.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing'
import { createPage } from './controller'

describe('customer service', () => {
  it('shows the phone and hours from the server and calls the phone', async () => {
    const m = await mountPage(createPage, { replies: { getServiceInfo: { code: 1, data: { phone: '400-820-8820', hours: '9:00-21:00', wechat: 'lanhe' } } } })
    expect(m.page.state).toMatchObject({ loaded: true, phone: '400-820-8820', hours: '9:00-21:00' })
    m.page.callPhone()
    await m.page.copyWechat()
    expect(m.calls).toEqual(['400-820-8820'])
    expect(m.clipboard).toEqual(['lanhe'])
  })

  it('offers no call when the server has no phone', async () => {
    const m = await mountPage(createPage, { replies: { getServiceInfo: { code: 0, msg: 'x' } } })
    // After a failed reply the phone is still empty, so the action returns before it reaches the
    // platform.
    m.page.callPhone()
    expect(m.calls).toEqual([])
  })
})
