/*
 * Mounts the page host around a trivial screen and checks the frame it draws: pull-down refresh,
 * share button, navigation bar and scrolling area. Each test picks a real route through
 * `findRoute` and hands over a controller with only the hooks it needs, so the outcome depends on
 * the route's definition and on the hooks present.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, markRaw, reactive } from 'vue'
import PageView from './PageView.vue'
import { findRoute } from './routes'
import type { PageController } from './context'
import type { PageInstance } from './stack'

/**
 * `markRaw` keeps Vue from making the component definition reactive when it is placed inside the
 * reactive instance.
 */
const Screen = markRaw(defineComponent({ props: { page: { type: Object, default: null } }, setup: () => () => h('p', 'body') }))

// Vant's nav bar measures itself again 100, 200 and 300 ms after mounting; let those run before the DOM goes.
afterAll(() => new Promise((r) => setTimeout(r, 350)))

/**
 * Builds by hand a page instance that is already ready and visible, so no stack or page loading is
 * involved.
 */
function mountPage(route: string, controller: PageController) {
  const inst = reactive({
    id: 1, route, query: {}, search: '', def: findRoute(route), title: findRoute(route)?.title ?? '',
    status: 'ready', visible: true, controller: markRaw(controller), screen: Screen, refreshing: false, closed: false, shown: true,
  }) as PageInstance
  return mount(PageView, { props: { inst, canGoBack: true, statusBarHeight: 0, scrollers: new Map() } })
}

describe('the page host', () => {
  it.each([
    ['pages/user_order/user_order', true],
    ['pages/user/user', true],
    ['pages/login/login', false],
    ['pages/goods_details/goods_details', false],
  ])('on %s offers pull-down refresh: %s', (route, on) => {
    // Every row supplies `onPullDownRefresh`, so the differing results come from the route alone.
    const w = mountPage(route, { state: {}, onPullDownRefresh() {} })
    expect(w.find('.van-pull-refresh').exists()).toBe(on)
    expect(w.text()).toContain('body')
  })

  it('shows a share button for a page that answers the share menu, and raises share when tapped', async () => {
    const w = mountPage('pages/sort/sort', { state: {}, onShareAppMessage: () => ({ title: '', path: 'pages/sort/sort' }) })
    await w.find('.page__share').trigger('click')
    expect(w.emitted('share')).toHaveLength(1)
    // The counterpart: a controller without `onShareAppMessage` gets no button.
    expect(mountPage('pages/gold/gold', { state: {} }).find('.page__share').exists()).toBe(false)
  })

  it('leaves the share to goods details, which has its own share button, so there is one', () => {
    const w = mountPage('pages/goods_details/goods_details', { state: {}, onShareAppMessage: () => ({ title: '', path: '' }) })
    expect(w.find('.page__share').exists()).toBe(false)
  })

  it('lets the keyboard reach the scrolling area', () => {
    expect(mountPage('pages/sort/sort', { state: {} }).find('.page__scroll').attributes('tabindex')).toBe('0')
  })

  it('draws no bar on a custom-bar page and the empty right-hand button on the cart', () => {
    expect(mountPage('pages/bundle/video_h5/video_h5', { state: {} }).find('.van-nav-bar').exists()).toBe(false)
    // The cart answers the share menu too, yet gets a blank 44px slot in place of the share
    // button.
    const cart = mountPage('pages/shop_cart/shop_cart', { state: {}, onShareAppMessage: () => ({ title: '', path: '' }) })
    expect(cart.find('.page__right').attributes('style')).toContain('width: 44px')
    expect(cart.find('.page__share').exists()).toBe(false)
  })
})
