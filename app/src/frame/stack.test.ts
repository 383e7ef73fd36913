/*
 * Drives the page stack through its public verbs and checks three records: the life events pages
 * log, the writes sent to a recording history port, and the pages left open. A fake maker fills in
 * each page's controller, so no real page module or browser history takes part. Verbs change the
 * stack and write history at once, but a new page's load and first show arrive in promise
 * callbacks, so tests flush before checking those. Most cases begin from a loaded home tab with an
 * emptied event log; the start-up cases call start themselves.
 */
import { describe, expect, it, vi } from 'vitest'
import { createStack, type HistoryPort, type PageInstance, type StackSnapshot } from './stack'
import { resolveTarget } from './url'
import { flush } from '../testing'

/** A stack whose pages log their life events as "route:event". */
function setup(opts: { backPress?: Record<string, boolean> } = {}) {
  const log: string[] = []
  const loads: Record<string, Record<string, string>[]> = {}
  const warn = vi.fn()
  // Every port call lands here in order; n is set by drop alone, so push and replace entries leave
  // it undefined.
  const history: { op: string; url: string; snap: StackSnapshot; n?: number }[] = []
  const port: HistoryPort = {
    push: (url, snap) => history.push({ op: 'push', url, snap }),
    replace: (url, snap) => history.push({ op: 'replace', url, snap }),
    drop: (n, url, snap) => history.push({ op: 'drop', url, snap, n }),
  }
  const made: PageInstance[] = []
  const stack = createStack({
    warn,
    history: port,
    maker: {
      // With no await inside, the body runs during create, so the page is in made and has its
      // controller before the verb returns. The stack still calls onLoad from a later promise
      // callback.
      async make(inst) {
        made.push(inst)
        const name = inst.route.split('/').pop()!
        inst.controller = {
          state: {},
          onLoad: (q) => {
            log.push(`${name}:load`)
            ;(loads[name] ??= []).push(q)
          },
          onShow: () => void log.push(`${name}:show`),
          onHide: () => void log.push(`${name}:hide`),
          onUnload: () => void log.push(`${name}:unload`),
          // Pages absent from backPress answer undefined, and systemBack stays on a page for
          // exactly true, so they let the back go through.
          onBackPress: () => opts.backPress?.[name],
        }
        inst.dispose = () => log.push(`${name}:dispose`)
        inst.status = 'ready'
      },
    },
  })
  // The order is tabs as they were first made, then the pages above them, so the last name is not
  // the current page when an earlier tab is showing.
  const routes = () => stack.pages().filter((p) => !p.closed).map((p) => p.route.split('/').pop())
  const top = () => stack.top()?.route.split('/').pop()
  return { stack, log, loads, warn, history, made, routes, top }
}

async function started(opts?: Parameters<typeof setup>[0]) {
  const t = setup(opts)
  t.stack.start('pages/index/index')
  await flush()
  // Empties the array in place because the controllers push to this same one. loads and history
  // are kept, so both still hold what start produced.
  t.log.length = 0
  return t
}

describe('navigation verbs', () => {
  it('opens a page over the current one and going back shows the one below again', async () => {
    const t = await started()
    t.stack.open('/pages/goods_details/goods_details?id=7')
    await flush()
    expect(t.log).toEqual(['index:hide', 'goods_details:load', 'goods_details:show'])
    expect(t.loads.goods_details).toEqual([{ id: '7' }])
    t.log.length = 0
    expect(t.stack.back()).toBe(true)
    // No flush is needed: index has already loaded, so back delivers its onShow before returning.
    expect(t.log).toEqual(['goods_details:unload', 'goods_details:dispose', 'index:show'])
    expect(t.top()).toBe('index')
  })

  it('replaces the current page: the old one closes and going back skips it', async () => {
    const t = await started()
    t.stack.open('/pages/confirm_order/confirm_order')
    await flush()
    t.stack.replace('/pages/pay_result/pay_result?id=3')
    await flush()
    expect(t.log).toContain('confirm_order:unload')
    expect(t.routes()).toEqual(['index', 'pay_result'])
    t.stack.back()
    expect(t.top()).toBe('index')
  })

  it('restarts at a page, closing every page including the tabs', async () => {
    const t = await started()
    t.stack.switchTab('/pages/user/user')
    t.stack.open('/pages/detailed/detailed')
    await flush()
    t.stack.restart('/pages/index/index')
    await flush()
    // Order is left open here: detailed closes first, then the tabs in the order they were made,
    // index before user.
    expect(t.log).toEqual(expect.arrayContaining(['detailed:unload', 'user:unload', 'index:unload']))
    expect(t.routes()).toEqual(['index'])
    // the home tab was made anew
    expect(t.loads.index).toHaveLength(2)
  })

  it('switching to a tab from deep in a payment flow leaves no page of the flow', async () => {
    const t = await started()
    for (const target of ['/pages/goods_details/goods_details?id=1', '/pages/confirm_order/confirm_order', '/pages/pay_result/pay_result?id=9']) {
      t.stack.open(target)
      await flush()
    }
    t.stack.switchTab('/pages/user/user')
    await flush()
    expect(t.routes()).toEqual(['index', 'user'])
    expect(t.top()).toBe('user')
    // Pages above the tab are popped from the top, so the newest unloads first. The index tab is
    // hidden and stays alive.
    expect(t.log.filter((l) => l.endsWith(':unload'))).toEqual(['pay_result:unload', 'confirm_order:unload', 'goods_details:unload'])
    expect(t.stack.depth()).toBe(0)
    // Three pages stood above the tab, so three entries are dropped and the one reached is
    // rewritten with the user tab's address.
    expect(t.history.at(-1)).toMatchObject({ op: 'drop', n: 3, url: '/pages/user/user' })
  })

  it('keeps tab pages alive with their state: a second visit only shows them', async () => {
    const t = await started()
    t.stack.switchTab('/pages/sort/sort')
    await flush()
    const sortPage = t.stack.top()
    t.stack.switchTab('/pages/index/index')
    t.stack.switchTab('/pages/sort/sort')
    await flush()
    expect(t.stack.top()).toBe(sortPage)
    expect(t.log).toEqual(['index:hide', 'sort:load', 'sort:show', 'sort:hide', 'index:show', 'index:hide', 'sort:show'])
  })

  it.each([
    ['open', '/pages/user/user'],
    ['replace', '/pages/sort/sort'],
    ['switchTab', '/pages/goods_details/goods_details'],
    ['open', '/pages/no_such/page'],
  ] as const)('refuses %s to %s with a developer warning', async (verb, target) => {
    const t = await started()
    // The target is checked before anything is hidden or created, so a refusal leaves the stack as
    // it was.
    expect(t.stack[verb](target)).toBe(false)
    expect(t.warn).toHaveBeenCalledOnce()
    expect(t.routes()).toEqual(['index'])
  })

  it('goes back several pages at once, and no further than the bottom', async () => {
    const t = await started()
    for (const r of ['user_order', 'order_details', 'pay_result']) {
      t.stack.open(`/pages/${r}/${r}`)
      await flush()
    }
    t.stack.back(2)
    expect(t.top()).toBe('user_order')
    // One page is left above the tab, so 5 is cut to 1. The next back finds none above and returns
    // false.
    t.stack.back(5)
    expect(t.top()).toBe('index')
    expect(t.stack.back()).toBe(false)
  })
})

describe('system back', () => {
  it.each(['index', 'sort', 'gold', 'shop_cart', 'user'])('leaves the app on the %s tab', async (tab) => {
    const t = await started()
    t.stack.switchTab(`/pages/${tab}/${tab}`)
    await flush()
    expect(t.stack.systemBack()).toBe('leave')
    expect(t.top()).toBe(tab)
  })

  it('goes back one page elsewhere, unless the page answers handled', async () => {
    const t = await started({ backPress: { set_pay_pwd: true } })
    t.stack.open('/pages/user_order/user_order')
    await flush()
    expect(t.stack.systemBack()).toBe('back')
    expect(t.top()).toBe('index')
    t.stack.open('/pages/bundle/set_pay_pwd/set_pay_pwd')
    await flush()
    expect(t.stack.systemBack()).toBe('stay')
    expect(t.top()).toBe('set_pay_pwd')
  })
})

describe('targets and queries', () => {
  it.each([
    ['../goods_details/goods_details?id=5', 'pages/index/index', 'pages/goods_details/goods_details', { id: '5' }],
    ['fans/fans?userId=3', 'pages/user_team/user_team', 'pages/user_team/fans/fans', { userId: '3' }],
    ['/pages/payment/payment?mtoken=abc&pay=pay', 'pages/index/index', 'pages/payment/payment', { mtoken: 'abc', pay: 'pay' }],
    ['../../bundle/shares/shares', 'pages/business/choice/choice', 'pages/bundle/shares/shares', {}],
    ['/pages/confirm_order/confirm_order?data=%7B%22a%22%3A1%7D', '', 'pages/confirm_order/confirm_order', { data: '%7B%22a%22%3A1%7D' }],
  ])('resolves %s from %s', (target, from, route, query) => {
    // A relative target starts from the calling page's folder: from pages/index/index,
    // "../goods_details/goods_details" climbs to pages and then descends. A leading slash ignores
    // the caller, and the percent-encoded value stays encoded.
    expect(resolveTarget(target, from)).toMatchObject({ route, query })
  })

  it('resolves a relative target against the calling page and delivers query values as text', async () => {
    const t = await started()
    t.stack.open('/pages/user_team/user_team')
    await flush()
    t.stack.open('fans/fans?userId=3&by=1', 'pages/user_team/user_team')
    await flush()
    expect(t.top()).toBe('fans')
    expect(t.loads.fans).toEqual([{ userId: '3', by: '1' }])
  })
})

describe('start-up and history', () => {
  it('opens a page named by the address on top of the home tab, which is made only when reached', async () => {
    const t = setup()
    t.stack.start('pages/index/index', null, resolveTarget('/pages/payment/payment?mtoken=m1'))
    await flush()
    // The home tab is held as a pending target, not a page, until back empties the pages above it.
    expect(t.made.map((p) => p.route)).toEqual(['pages/payment/payment'])
    expect(t.history.map((h) => [h.op, h.url])).toEqual([
      ['replace', '/pages/index/index'],
      ['push', '/pages/payment/payment?mtoken=m1'],
    ])
    // Passing true says the browser has already moved, so the stack steps back without dropping a
    // history entry. This back also creates the home tab, hence the flush before its load is
    // checked.
    expect(t.stack.systemBack(true)).toBe('back')
    await flush()
    expect(t.top()).toBe('index')
    expect(t.log).toEqual(['payment:load', 'payment:show', 'payment:unload', 'payment:dispose', 'index:load', 'index:show'])
  })

  it('restores the whole stack from a saved snapshot after a reload', async () => {
    const t = setup()
    const snap: StackSnapshot = { lanhe: 1, base: { route: 'pages/user/user', search: '' }, stack: [{ route: 'pages/user_order/user_order', search: 'type=pay' }, { route: 'pages/order_details/order_details', search: 'id=4' }] }
    t.stack.start('pages/index/index', snap)
    await flush()
    expect(t.routes()).toEqual(['user', 'user_order', 'order_details'])
    expect(t.loads.order_details).toEqual([{ id: '4' }])
    // All three restored pages load, but just the top one is marked visible, so the lower two wait
    // for their onShow until they are reached.
    expect(t.log.filter((l) => l.endsWith(':show'))).toEqual(['order_details:show'])
  })

  it('writes each page address and the stack into history', async () => {
    const t = await started()
    t.history.length = 0
    t.stack.open('/pages/goods_details/goods_details?id=2')
    // Going back before a flush closes the page before its onLoad could run; the history writes
    // are already complete.
    t.stack.back()
    expect(t.history.map((h) => [h.op, h.url, h.snap.stack.length, h.n])).toEqual([
      ['push', '/pages/goods_details/goods_details?id=2', 1, undefined],
      ['drop', '/pages/index/index', 0, 1],
    ])
  })

  it('does not show a page twice while the app is in the background', async () => {
    const t = await started()
    t.stack.suspend()
    t.stack.resume()
    // suspend clears the shown mark but leaves the page visible, so the first resume shows it
    // again and sets the mark, which stops the second.
    t.stack.resume()
    expect(t.log).toEqual(['index:hide', 'index:show'])
  })
})
