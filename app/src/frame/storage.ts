// Plain key-value storage over the platform's, and the expiring cache on top of it.
import type { Cache, KeyValue } from './context'
import type { PlatformStorage } from '../platform/types'

/** Entry written through the cache; `expire` is ms since the epoch, 0 or absent = never. */
export interface CacheEntry<T = unknown> {
  value: T
  expire?: number
}

export function createKeyValue(store: PlatformStorage): KeyValue {
  return {
    get: (key) => store.get(key),
    set: (key, value) => store.set(key, String(value)),
    remove: (key) => store.remove(key),
  }
}

/**
 * Absent, empty, unparsable or value-less records all come back as undefined, so callers need no
 * try of their own.
 */
export function readEntry<T = unknown>(storage: KeyValue, key: string, now: number): T | undefined {
  const raw = storage.get(key)
  if (raw == null || raw === '') return undefined
  let entry: CacheEntry<T>
  try {
    entry = JSON.parse(raw)
  } catch {
    return undefined
  }
  if (!entry || typeof entry !== 'object' || !('value' in entry)) return undefined
  const expire = Number(entry.expire ?? 0)
  // The boundary counts as expired: `expire` 1000 read at 1000 is removed. Zero and NaN are falsy,
  // so such entries stay readable.
  if (expire && expire <= now) {
    storage.remove(key)
    return undefined
  }
  return entry.value
}

export function createCache(storage: KeyValue, now: () => number = () => Date.now()): Cache & { remove(key: string): void } {
  return {
    get<T = unknown>(key: string) {
      return readEntry<T>(storage, key, now())
    },
    set(key, value, lifetimeSeconds) {
      // 60 seconds set at 1000 gives 61000; a missing, zero or negative lifetime gives 0, which
      // `readEntry` treats as no expiry.
      const expire = lifetimeSeconds && lifetimeSeconds > 0 ? now() + lifetimeSeconds * 1000 : 0
      // JSON drops an undefined `value`, so that record later fails the `'value' in entry` check.
      storage.set(key, JSON.stringify({ value, expire }))
    },
    remove(key) {
      storage.remove(key)
    },
  }
}
