/*
 * Mounts the home screen on a controller with faked replies and checks the drawn text, its order
 * and the reaction to clicks. Clicks go through the DOM, while their effect is read from the
 * controller's state or from the screen. Each case unmounts its wrapper, because the screen is
 * attached to the shared document body and would otherwise remain there for the next one.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { mountPage, type FakeOptions } from '@/testing'
import { createPage } from './controller'
import Screen from './screen.vue'

const goods = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, name: `商品${from + i}`, image: `/g${from + i}.svg`, price: '10.00' }))

async function render(opts: FakeOptions = {}) {
  const fake = await mountPage(createPage, {
    login: true,
    ...opts,
    replies: {
      getHome: { code: 1, data: { news: [{ title: '金价上涨' }, { title: '会员日' }], best_goods: goods(100, 6), likes_goods: goods(200, 6) } },
      getGoodsList: { code: 1, data: { list: goods(1, 4), count: 4 } },
      getUser: { code: 1, data: { merchant: {} } },
      ...opts.replies,
    },
  })
  // Attached to the real body so that the welcome popup, which is drawn outside the page, can be
  // found through document.
  const w = mount(Screen, { props: { page: fake.page }, attachTo: document.body })
  await w.vm.$nextTick()
  return { fake, w }
}

const texts = (w: Awaited<ReturnType<typeof render>>['w'], sel: string) => w.findAll(sel).map((e) => e.text())

describe('home screen', () => {
  it('draws every showcase item the server sends, in order, under its heading', async () => {
    const { w } = await render()
    expect(texts(w, '[data-test="likes-item"]')).toEqual(goods(200, 6).map((g) => g.name))
    expect(texts(w, '[data-test="best-item"]')).toEqual(goods(100, 6).map((g) => g.name))
    const body = w.text()
    let from = 0
    for (const s of ['猜你喜欢', '现时折扣', '好物推荐', '现时折扣', '金价上涨', 'SELECTED', '精选商品']) {
      // Each search starts where the last match ended, so the headings must appear in this order.
      // The repeated '现时折扣' therefore has to be found a second time, after '好物推荐'.
      const at = body.indexOf(s, from)
      // The second argument names the missing heading in the failure message; a heading that is
      // absent or out of order gives -1.
      expect(at, s).toBeGreaterThanOrEqual(0)
      from = at + s.length
    }
    w.unmount()
  })

  it('leaves out the news strip and the "SELECTED" heading while their lists are empty', async () => {
    const { w } = await render({ replies: { getHome: { code: 1, data: { news: [], best_goods: [], likes_goods: [] } }, getGoodsList: { code: 1, data: { list: [], count: 0 } } } })
    expect(w.find('[data-test="news"]').exists()).toBe(false)
    expect(w.text()).not.toContain('SELECTED')
    w.unmount()
  })

  it('offers "收款码" in the panel only to an approved merchant', async () => {
    // A fresh screen per status: 0 leaves only the scan entry in the panel, 1 adds the collection
    // code.
    for (const [applystatus, shown] of [[0, false], [1, true]] as const) {
      const { fake, w } = await render({ replies: { getUser: { code: 1, data: { merchant: { applystatus } } } } })
      await w.find('[data-test="more"]').trigger('click')
      expect(texts(w, '[data-test="panel"] span')).toEqual(shown ? ['扫一扫', '收款码'] : ['扫一扫'])
      await w.find('[data-test="cover"]').trigger('click')
      expect(fake.page.state.selectShow).toBe(false)
      expect(w.find('[data-test="panel"]').exists()).toBe(false)
      w.unmount()
    }
  })

  it('shows the welcome lines and closes from the button or the round icon', async () => {
    for (const close of ['welcome-ok', 'welcome-close']) {
      const { fake, w } = await render({ replies: { getConfig: { code: 1, data: { tag_tovrenajiangli: 1 } } } })
      // Looked up in the document and not in the wrapper, because the popup is not among the
      // wrapper's own elements.
      const popup = document.querySelector('[data-test="welcome"]') as HTMLElement
      expect(Array.from(popup.querySelectorAll('.welcome__title, p, button')).map((e) => e.textContent?.trim())).toEqual(['恭喜您', '成为澜禾盈粹,糯栖优选会员', '您可以用消费券兑换', '糯栖卤铺餐车', '好的'])
      ;(document.querySelector(`[data-test="${close}"]`) as HTMLElement).click()
      // A DOM click runs its handler synchronously, so the state can be read without waiting for a
      // tick.
      expect(fake.page.state.showCoupop).toBe(false)
      w.unmount()
    }
  })
})
