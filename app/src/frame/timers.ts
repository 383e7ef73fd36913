// Page-scoped timers: the frame cancels them all when the page closes.
import type { Timers } from './context'
import type { Clock } from '../platform/clock'

export { systemClock, type Clock } from '../platform/clock'

/**
 * Hands out its own numbers and maps them to the clock's ids in `live`, so clearing an unknown,
 * finished or null number does nothing.
 */
export function scopedTimers(clock: Clock): Timers & { dispose(): void } {
  let seq = 1
  const live = new Map<number, { id: unknown; repeat: boolean }>()
  return {
    setTimeout(fn, ms) {
      const n = seq++
      const id = clock.setTimeout(() => {
        // Removed before `fn` runs, so a throwing callback leaves no stale entry behind.
        live.delete(n)
        fn()
      }, ms)
      live.set(n, { id, repeat: false })
      return n
    },
    clearTimeout(n) {
      const t = n == null ? undefined : live.get(n)
      if (!t) return
      clock.clearTimeout(t.id)
      live.delete(n!)
    },
    setInterval(fn, ms) {
      const n = seq++
      live.set(n, { id: clock.setInterval(fn, ms), repeat: true })
      return n
    },
    clearInterval(n) {
      const t = n == null ? undefined : live.get(n)
      if (!t) return
      clock.clearInterval(t.id)
      live.delete(n!)
    },
    now: () => clock.now(),
    dispose() {
      // The chosen function is called detached from `clock`, so a Clock's clear functions must
      // work without `this`.
      for (const t of live.values()) (t.repeat ? clock.clearInterval : clock.clearTimeout)(t.id)
      live.clear()
    },
  }
}
