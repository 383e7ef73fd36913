/*
 * Checks the badge text at its limits, then that a changing count reaches the shared
 * `tabbarState`.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, ref, watch } from 'vue'
import { cartBadge, followCart, tabbarState } from './tabbar'

describe('tab-bar badges', () => {
  it.each([[0, ''], [-3, ''], [1, '1'], [99, '99'], [100, '99+']])('shows %i pieces as "%s"', (n, text) => {
    expect(cartBadge(n)).toBe(text)
  })

  it('follows the cart count on the cart tab only', async () => {
    const pieces = ref(3)
    // `immediate` writes the first badge synchronously; later changes arrive only after a tick.
    followCart(() => pieces.value, (src, cb) => watch(src, cb, { immediate: true }))
    expect(tabbarState.badges).toEqual(['', '', '', '3', ''])
    pieces.value = 0
    await nextTick()
    expect(tabbarState.badges[3]).toBe('')
  })
})
