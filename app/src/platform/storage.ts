import type { PlatformStorage } from './types'

/**
 * localStorage with an in-memory fallback: private mode, a full quota or a
 * blocked store must not break the app, the value just lives for the session.
 */
export function createWebStorage(getStore: () => Storage | undefined = () => globalThis.localStorage): PlatformStorage {
  const memory = new Map<string, string>()
  const store = (): Storage | undefined => {
    try {
      return getStore()
    } catch {
      return undefined
    }
  }
  return {
    get(key) {
      if (memory.has(key)) return memory.get(key)!
      try {
        return store()?.getItem(key) ?? null
      } catch {
        return null
      }
    },
    set(key, value) {
      try {
        const s = store()
        if (s) {
          s.setItem(key, value)
          memory.delete(key)
          return
        }
      } catch {
        // quota exceeded or storage refused: keep the value in memory
      }
      memory.set(key, value)
    },
    remove(key) {
      memory.delete(key)
      try {
        store()?.removeItem(key)
      } catch {
        // nothing stored there to remove
      }
    },
  }
}
