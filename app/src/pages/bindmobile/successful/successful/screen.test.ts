/*
 * Mounts the success screen over a controller from the page harness and checks its text, then the
 * button that leads to the home tab.
 */
import { describe, it, expect } from 'vitest'
import { mount } from '@vue/test-utils'
import { mountPage } from '@/testing'
import { createPage } from './controller'
import Screen from './screen.vue'

describe('binding success screen', () => {
  it('shows its lines and both ways on in order', async () => {
    const t = await mountPage(createPage)
    const w = mount(Screen, { props: { page: t.page } })
    // Searching on from the end of the previous match makes the order of the texts part of the
    // check.
    let from = 0
    for (const s of ['恭喜您成功注册并绑定手机号码', '现在您可以继续一下操作', '去下载APP', '去首页逛逛', '5秒后自动进入下载APP页面']) {
      const at = w.text().indexOf(s, from)
      expect(at, s).toBeGreaterThanOrEqual(0)
      from = at + s.length
    }
    await w.find('[data-test="go-index"]').trigger('click')
    expect(t.lastNav()).toMatchObject({ verb: 'switchTab', route: 'pages/index/index' })
  })
})
