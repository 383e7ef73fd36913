// App-wide named events, and a per-page view that forgets its handlers when the page closes.
import type { EventHandler, Events } from './context'

export function createBus(onError: (e: unknown) => void = (e) => console.error('[events]', e)): Events {
  const map = new Map<string, Set<EventHandler>>()
  const bus: Events = {
    on(name, fn) {
      // With a Set per name, the same function added twice through `on` still runs once per emit.
      if (!map.has(name)) map.set(name, new Set())
      map.get(name)!.add(fn)
    },
    once(name, fn) {
      const wrap: EventHandler & { inner?: EventHandler } = (p) => {
        // Unregisters before calling, so a handler that throws or emits the same name again still
        // runs only once.
        bus.off(name, wrap)
        fn(p)
      }
      // Lets `off(name, fn)` find the wrapper by the caller's own function, which scopedEvents
      // relies on in `dispose`.
      wrap.inner = fn
      bus.on(name, wrap)
    },
    off(name, fn) {
      const set = map.get(name)
      if (!set) return
      if (!fn) return void map.delete(name)
      for (const h of [...set]) if (h === fn || (h as { inner?: EventHandler }).inner === fn) set.delete(h)
    },
    emit(name, payload) {
      // Walks a copy, so handlers may add or remove others: one added now waits for the next emit,
      // one removed now still gets this one.
      for (const h of [...(map.get(name) ?? [])]) {
        try {
          h(payload)
        } catch (e) {
          // Only a synchronous throw lands here; the remaining handlers still run.
          onError(e)
        }
      }
    },
  }
  return bus
}

/** The page's view of the bus; `dispose` removes what the page registered. */
export function scopedEvents(bus: Events): Events & { dispose(): void } {
  const mine: [string, EventHandler][] = []
  return {
    on(name, fn) {
      mine.push([name, fn])
      bus.on(name, fn)
    },
    once(name, fn) {
      mine.push([name, fn])
      bus.once(name, fn)
    },
    off(name, fn) {
      bus.off(name, fn)
    },
    emit: (name, payload) => bus.emit(name, payload),
    dispose() {
      for (const [name, fn] of mine) bus.off(name, fn)
      mine.length = 0
    },
  }
}
