/*
 * Checks both sides of the level comparison in goPurchase: a higher level opens the purchase page,
 * one already held only gives a toast. The first case reads the route's item back with the
 * purchase page's own readLevel, so writer and reader are tested together.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing'
import { createPage } from './controller'
import { readLevel } from '../purchase/purchase/controller'

const level = { id: 2, level: 2, alisname: '县级礼包', name: '县级', slog: '深耕本县 & 周边', price: '999.00', hangye: 1, danpin: 0, image: '' }

describe('agent levels page', () => {
  it('opens the purchase with the level record as text that survives the route', async () => {
    const t = await mountPage(createPage, { login: true, replies: { getAgentClass: { agent: [level], hangye: [], danpin: [], agentlevel: 0 } } })
    // The characters ?, &, = and % would break a query if they were not encoded.
    t.page.goPurchase({ ...level, alisname: '县级礼包?&=%' })
    const nav = t.lastNav()!
    expect(nav).toMatchObject({ verb: 'open', route: 'pages/agent/purchase/purchase' })
    expect(readLevel(nav.query?.item)).toEqual({ id: 2, level: 2, price: '999.00', alisname: '县级礼包?&=%', name: '县级', hangye: 1, danpin: 0 })
  })

  it('does not offer a level the member already holds', async () => {
    // The member's 3 is above the package's 2, so the purchase is turned away.
    const t = await mountPage(createPage, { login: true, replies: { getAgentClass: { agent: [level], hangye: [], danpin: [], agentlevel: 3 } } })
    t.page.goPurchase(level)
    expect(t.navigations).toEqual([])
    expect(t.toastTexts()).toEqual(['您已拥有该等级'])
  })
})
