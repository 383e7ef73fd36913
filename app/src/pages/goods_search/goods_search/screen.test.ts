/*
 * Mounts the search screen on a real controller with faked replies and checks what is drawn before
 * and after a search. The controller is driven directly, and the rendered text and data-test hooks
 * are read back.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { mountPage } from '@/testing'
import { createPage } from './controller'
import Screen from './screen.vue'

const goods = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `戒指${i + 1}`, image: '', price: '1.00' }))

async function render(hot: unknown) {
  // Replies are served in call order: the first answers the best-seller request made on load, the
  // second the search a case may start.
  const fake = await mountPage(createPage, { replies: { getGoodsList: [hot, { code: 1, data: { list: goods(2), count: 2 } }] } })
  const w = mount(Screen, { props: { page: fake.page } })
  await w.vm.$nextTick()
  return { fake, w }
}

describe('goods search screen', () => {
  it.each([
    ['with best sellers', { code: 1, data: { list: goods(4), count: 4 } }, 4],
    ['when the best sellers fail to load', { code: 0, msg: '忙' }, 0],
  ])('before a search shows only the history and the best sellers %s', async (_, hot, cards) => {
    const { w } = await render(hot)
    expect(w.text()).toContain('搜索历史')
    expect(w.findAll('[data-test="goods-card"]')).toHaveLength(cards)
    // The status is 'loading' from the start, so the screen must not show the loading text until a
    // search has begun.
    expect(w.text()).not.toContain('加载中')
    expect(w.find('[data-test="sort-none"]').exists()).toBe(false)
  })

  it('swaps the history for the sort bar and the matches after a search', async () => {
    const { fake, w } = await render({ code: 0, msg: '忙' })
    await fake.page.onSearch('戒指')
    // Vue patches the DOM asynchronously, so the new view can be read only after a tick.
    await w.vm.$nextTick()
    expect(w.text()).not.toContain('搜索历史')
    expect(w.findAll('[data-test="sort-none"], [data-test="sort-sales"], [data-test="sort-price"]').map((e) => e.text().trim())).toEqual(['综合', '销量', '价格'])
    expect(w.findAll('[data-test="goods-card"]')).toHaveLength(2)
  })
})
