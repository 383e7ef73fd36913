/*
 * Mounts the list footer in each status and checks its default text, its slot in the empty state
 * and the event raised by a tap on the error text.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { LoadingFooter } from './index'

// Vant's style module is replaced by an empty one, since these tests look only at text and events.
vi.mock('vant/es/loading/style/index', () => ({}))

describe('loading footer', () => {
  it.each([
    ['loading', '加载中...'],
    ['finished', '暂无更多数据'],
    ['error', '加载失败，点击重新加载'],
    ['empty', ''],
  ])('in status %s shows "%s" by default', (status, text) => {
    expect(mount(LoadingFooter, { props: { status } }).text()).toBe(text)
  })

  it('shows the host\'s own content in the empty state only when slotEmpty is on', () => {
    const slots = { default: () => '还没有订单' }
    // Without slotEmpty the given slot content is ignored and the footer stays blank.
    expect(mount(LoadingFooter, { props: { status: 'empty' }, slots }).text()).toBe('')
    expect(mount(LoadingFooter, { props: { status: 'empty', slotEmpty: true }, slots }).text()).toBe('还没有订单')
  })

  it('raises refresh when the error text is tapped', async () => {
    const w = mount(LoadingFooter, { props: { status: 'error', errorText: '重试' } })
    await w.find('.loading-footer__error').trigger('click')
    expect(w.emitted('refresh')).toHaveLength(1)
  })
})
