/*
 * Checks that moves of the page stack show up in the browser's history and that back presses reach
 * the stack. A fake window keeps the entries and delivers popstate, setup wires it to
 * createWebHistory and a stack, and the tests compare the top route with the address. Since go()
 * lands later, a back press is followed by flush() before the checks. The last block covers the
 * opposite direction, from an address to a route.
 */
import { describe, expect, it } from 'vitest'
import { createStack } from '../frame/stack'
import { createWebHistory, routeFromLocation } from './history'
import { flush } from '../testing'

/** A browser history: entries, an index, and popstate delivered after go() like a real one. */
function fakeWindow() {
  // The entry below the app; arriving here again means a back press has left it.
  const entries: { state: unknown; url: string }[] = [{ state: null, url: 'about:blank' }]
  let index = 0
  const listeners: ((e: PopStateEvent) => void)[] = []
  const win = {
    history: {
      pushState(state: unknown, _t: string, url: string) {
        // Pushing discards the forward entries: with three entries and index 0, splice(1) leaves
        // one before the new one is added.
        entries.splice(index + 1)
        entries.push({ state, url })
        index++
      },
      replaceState(state: unknown, _t: string, url: string) {
        entries[index] = { state, url }
      },
      go(n: number) {
        const to = index + n
        // A move out of range ends without a popstate, the case for which createWebHistory keeps a
        // time-out.
        if (to < 0 || to >= entries.length) return
        queueMicrotask(() => {
          index = to
          for (const l of listeners) l({ state: entries[index].state } as PopStateEvent)
        })
      },
    },
    addEventListener: (_: string, l: (e: PopStateEvent) => void) => void listeners.push(l),
  }
  return {
    win: win as unknown as Window,
    url: () => entries[index].url,
    length: () => entries.length,
    /** The user presses the browser's back button. */
    userBack: () => win.history.go(-1),
  }
}

function setup(handles: Record<string, boolean> = {}) {
  const w = fakeWindow()
  const web = createWebHistory('/mobile/', w.win)
  const stack = createStack({
    history: web.port,
    maker: {
      async make(inst) {
        // The last path segment is the key into handles; a page not listed there answers
        // undefined, so its back press is not handled.
        const name = inst.route.split('/').pop()!
        inst.controller = { state: {}, onBackPress: () => handles[name] }
        inst.status = 'ready'
      },
    },
  })
  web.listen(stack)
  w.win.history.pushState(null, '', '/mobile/')
  stack.start('pages/index/index')
  return { w, stack, top: () => stack.top()?.route }
}

describe('browser history', () => {
  it('gives each page its address under /mobile/ and the back button closes the top page', async () => {
    const t = setup()
    t.stack.open('/pages/user_order/user_order?type=pay')
    t.stack.open('/pages/order_details/order_details?id=3')
    expect(t.w.url()).toBe('/mobile/pages/order_details/order_details?id=3')
    t.w.userBack()
    await flush()
    expect(t.top()).toBe('pages/user_order/user_order')
    expect(t.w.url()).toBe('/mobile/pages/user_order/user_order?type=pay')
  })

  it('stays on a page that answers the back press as handled, keeping its address', async () => {
    const t = setup({ set_pay_pwd: true })
    t.stack.open('/pages/bundle/set_pay_pwd/set_pay_pwd')
    // The browser has already moved to the lower entry when popstate arrives, so the handler has
    // to push the page's address again.
    t.w.userBack()
    await flush()
    expect(t.top()).toBe('pages/bundle/set_pay_pwd/set_pay_pwd')
    expect(t.w.url()).toBe('/mobile/pages/bundle/set_pay_pwd/set_pay_pwd')
  })

  it('after switching to a tab from a deep flow, one back press leaves the app', async () => {
    const t = setup()
    t.stack.open('/pages/goods_details/goods_details?id=1')
    t.stack.open('/pages/confirm_order/confirm_order')
    t.stack.switchTab('/pages/user/user')
    await flush()
    expect(t.w.url()).toBe('/mobile/pages/user/user')
    t.stack.open('/pages/detailed/detailed')
    expect(t.w.url()).toBe('/mobile/pages/detailed/detailed')
    t.w.userBack()
    await flush()
    expect(t.top()).toBe('pages/user/user')
    t.w.userBack()
    await flush()
    // The tab's entry must sit directly above about:blank; leftovers of the two closed pages would
    // catch this press.
    expect(t.w.url()).toBe('about:blank')
  })
})

describe('routeFromLocation', () => {
  it.each([
    ['/mobile/pages/goods_details/goods_details', '?id=7', '/pages/goods_details/goods_details?id=7'],
    ['/mobile/', '', null],
    ['/mobile', '', null],
    ['/mobile/index.html', '', null],
    ['/elsewhere/pages/user/user', '', null],
    ['/mobile/pages/user/user/', '?recode=A1', '/pages/user/user?recode=A1'],
  ])('reads %s%s as %s', (path, search, want) => {
    // '/mobile' matches once a slash is added, and index.html shrinks to 'index', which names no
    // page.
    expect(routeFromLocation('/mobile/', path, search)).toBe(want)
  })
})
