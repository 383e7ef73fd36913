/*
 * Mounts a component through onDemand with a loader that fails a chosen number of times, then
 * checks what reaches the page and the app's error handler. Both tests share mountWith, which
 * keeps a fresh call count and error list for each mount.
 */
import { describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick } from 'vue'
import { ON_DEMAND_RETRIES, onDemand } from './on-demand'

const Sheet = () => h('p', 'sheet')

function mountWith(failures: number) {
  let calls = 0
  // The 1 ms base keeps the three growing waits at 1, 2 and 3 ms; the default 800 would need 4.8
  // seconds, longer than vi.waitFor waits by default.
  const Lazy = onDemand(async () => {
    calls++
    if (calls <= failures) throw new Error('offline')
    return Sheet
  }, 1)
  const el = document.createElement('div')
  const errors: unknown[] = []
  const app = createApp(() => h(Lazy))
  app.config.errorHandler = (e) => void errors.push(e)
  app.mount(el)
  return { el, calls: () => calls, errors }
}

describe('a component loaded on demand', () => {
  it('comes after failed loads, tried again', async () => {
    const m = mountWith(ON_DEMAND_RETRIES)
    await vi.waitFor(() => expect(m.el.textContent).toBe('sheet'))
    expect([m.calls(), m.errors]).toEqual([ON_DEMAND_RETRIES + 1, []])
  })

  it('gives up after its retries and reports the failure', async () => {
    // Four failures use up the first load and its three retries, so the fourth attempt calls
    // fail() and no fifth load happens.
    const m = mountWith(ON_DEMAND_RETRIES + 1)
    await vi.waitFor(() => expect(m.errors).toHaveLength(1))
    await nextTick()
    expect([m.calls(), m.el.textContent]).toEqual([ON_DEMAND_RETRIES + 1, ''])
  })
})
