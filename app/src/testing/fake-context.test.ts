/*
 * Runs a small goods page through the fake page context and checks what the fake recorded. Each
 * mount builds its own context, runs onLoad and then onShow, and lets replies settle, so
 * assertions can follow at once. The last case calls the scripted API directly, with no page.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { PageContext } from '@/frame/context'
import { mountPage, createFakeContext } from './index'

function createPage(ctx: PageContext) {
  const state = reactive({ id: '', name: '', ticks: 0 })
  return {
    state,
    async onLoad(q: Record<string, string>) {
      state.id = q.id
      // The id goes in as a bare value; the fake records it as an args object, { id: '7' }.
      const res = await ctx.api.getGoodsDetail(q.id)
      if (res.code === 1) state.name = res.data.name
      else ctx.toast.plain(res.msg)
    },
    onShow() {
      ctx.timers.setInterval(() => state.ticks++, 1000)
    },
    buy() {
      if (!ctx.isLogin) return ctx.toLogin()
      ctx.nav.open('../confirm_order/confirm_order?id=' + state.id)
    },
  }
}

describe('the fake page context', () => {
  it('runs onLoad and onShow with a text query and records the bare-value request', async () => {
    const t = await mountPage(createPage, { query: { id: 7 }, replies: { getGoodsDetail: { data: { name: '金戒指' } } }, route: 'pages/goods_details/goods_details' })
    expect(t.page.state).toMatchObject({ id: '7', name: '金戒指' })
    expect(t.requests).toEqual([{ op: 'getGoodsDetail', args: { id: '7' } }])
    // Timers due exactly at the end still run: 1000, 2000 and 3000 give three ticks.
    await t.advance(3000)
    expect(t.page.state.ticks).toBe(3)
  })

  it('shows a refusal, gates on login and resolves relative targets', async () => {
    const t = await mountPage(createPage, { query: { id: 5 }, replies: { getGoodsDetail: { code: 0, msg: '商品已下架' } }, route: 'pages/goods_details/goods_details' })
    expect(t.toastTexts()).toEqual(['商品已下架'])
    t.page.buy()
    expect(t.lastNav()).toMatchObject({ verb: 'open', route: 'pages/login/login' })
    // getGoodsDetail is unscripted here, so it answers code 1 with empty data and no toast.
    const signed = await mountPage(createPage, { login: true, query: { id: 5 }, route: 'pages/goods_details/goods_details' })
    signed.page.buy()
    expect(signed.lastNav()).toMatchObject({ verb: 'open', route: 'pages/confirm_order/confirm_order', query: { id: '5' } })
  })

  it('uses a reply queue in order and repeats its last entry', async () => {
    const f = createFakeContext({ replies: { getUser: [{ code: 0, msg: 'x' }, { data: { nickname: 'a' } }] } })
    // The code-0 entry is shifted off; the last stays queued and, lacking a code, counts as 1 each
    // time.
    const codes = [await f.api.getUser(), await f.api.getUser(), await f.api.getUser()].map((r) => r.code)
    expect(codes).toEqual([0, 1, 1])
  })
})
