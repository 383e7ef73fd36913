/*
 * Drives the banner controller with a fake api and a fake navigator, so no screen is drawn. One
 * part covers loading: the fetch at creation, the refetch on a new position and the handling of a
 * failed reply. The other covers `goPage`, where `link_type` and `is_tab` together pick the
 * navigator call and its target.
 */
import { describe, expect, it, vi } from 'vitest'
import { createSwipers, type AdRecord } from './swipers'

/**
 * The default reply is a success with no ads, enough for tests that only navigate.
 */
function fakes(reply: unknown = { code: 1, msg: '', data: [] }) {
  const getAdList = vi.fn(async (_p: unknown) => reply)
  const nav = { open: vi.fn(), switchTab: vi.fn(), replace: vi.fn(), restart: vi.fn(), back: vi.fn() }
  return { ctx: { api: { getAdList } as any, nav }, getAdList, nav }
}

const ad = (over: Partial<AdRecord>): AdRecord => ({ link: '/pages/goods_details/goods_details', link_type: 1, is_tab: 0, params: {}, ...over })

describe('swipers', () => {
  it('loads the ads of its position when created and again when the position changes', async () => {
    const ads = [ad({ id: 1 }), ad({ id: 2 })]
    const { ctx, getAdList } = fakes({ code: 1, msg: '', data: ads })
    const b = createSwipers(ctx, 1)
    await b.ready
    expect(getAdList).toHaveBeenCalledWith({ pid: 1, client: 1 })
    expect(b.state.lists).toEqual(ads)
    // Setting the position it already has must not fetch again, so the count stays at 1.
    b.setPid(1)
    expect(getAdList).toHaveBeenCalledTimes(1)
    // No wait is needed here: `getAdListFun` calls the api before its first `await`, so the call
    // is recorded once `setPid` returns.
    b.setPid(24)
    expect(getAdList).toHaveBeenLastCalledWith({ pid: 24, client: 1 })
  })

  it('keeps its ads when a later fetch fails', async () => {
    const { ctx, getAdList } = fakes({ code: 1, msg: '', data: [ad({ id: 1 })] })
    const b = createSwipers(ctx, 1)
    await b.ready
    // Replaces the reply for the next call only; its code 0 leaves `lists` untouched.
    getAdList.mockResolvedValueOnce({ code: 0, msg: '失败', data: null })
    await b.getAdListFun()
    expect(b.state.lists).toHaveLength(1)
  })

  it('follows the slide on show', () => {
    const b = createSwipers(fakes().ctx, 1)
    b.swiperChange(2)
    expect(b.state.currentSwiper).toBe(2)
  })

  it.each([
    ['a tab page', ad({ link: '/pages/gold/gold', link_type: 1, is_tab: 1 }), 'switchTab', '/pages/gold/gold'],
    ['a page with its parameters', ad({ link_type: 2, is_tab: 0, params: { id: 5 } }), 'open', '/pages/goods_details/goods_details?id=5'],
    ['a page with no parameters given', ad({ link_type: 1, is_tab: 0, params: null }), 'open', '/pages/goods_details/goods_details'],
    ['a page opened alone', ad({ link_type: '2', is_tab: '3', params: { id: 5 } }), 'open', '/pages/goods_details/goods_details'],
    ['a web page in the web view', ad({ link: 'https://example.com/a?b=1', link_type: 3 }), 'open', '/pages/bundle/web-view/web-view?url=https://example.com/a?b=1'],
  ] as const)('opens %s', (_, item, verb, target) => {
    const { ctx, nav } = fakes()
    createSwipers(ctx, 1).goPage(item)
    expect(nav[verb]).toHaveBeenCalledWith(target)
    // Adding both counts catches a link that is opened twice or through both verbs.
    expect(nav.open.mock.calls.length + nav.switchTab.mock.calls.length).toBe(1)
  })

  // Neither row has a fallback: `link_type` is tested first, so with 4 even an `is_tab` of 1 opens
  // nothing.
  it.each([
    ['an unknown is_tab', ad({ link_type: 1, is_tab: 2 })],
    ['an unknown link_type', ad({ link_type: 4, is_tab: 1 })],
  ])('does nothing for %s', (_, item) => {
    const { ctx, nav } = fakes()
    createSwipers(ctx, 1).goPage(item)
    expect(nav.open).not.toHaveBeenCalled()
    expect(nav.switchTab).not.toHaveBeenCalled()
  })
})
