// The app-wide store: session, member record, cart count and app configuration.
import { defineStore } from 'pinia'
import type { Api } from '../api/index'
import type { KeyValue } from './context'
import { readEntry } from './storage'
import { StorageKey, TOKEN, TOKEN_LIFETIME_MS } from './storage-keys'
import { ApiCode } from '@contract'

export interface StoreDeps {
  api: Api
  storage: KeyValue
  now: () => number
}

let deps: StoreDeps | undefined

/** The frame (and the fake context) hand the store its services before first use. */
export function bindStore(d: StoreDeps): void {
  deps = d
}

function need(): StoreDeps {
  if (!deps) throw new Error('store used before bindStore()')
  return deps
}

type Rec = Record<string, any>

export const useMallStore = defineStore('mall', {
  state: () => {
    const d = deps
    const token = d ? (readEntry<string>(d.storage, TOKEN, d.now()) ?? '') : ''
    return {
      token: typeof token === 'string' ? token : String(token),
      user: {} as Rec,
      cart: 0 as number,
      config: {} as Rec,
    }
  },
  getters: {
    isLogin: (s): boolean => !!s.token,
    userInfo: (s): Rec => s.user,
    cartNum: (s): number => s.cart,
    appConfig: (s): Rec => s.config,
  },
  actions: {
    /** Makes the sign-in reply's token the session, with a fresh "TOKEN" record. */
    LOGIN(data: { token: string } & Rec) {
      const { storage, now } = need()
      this.token = String(data?.token ?? '')
      if (!this.token) return
      storage.set(TOKEN, JSON.stringify({ value: this.token, expire: now() + TOKEN_LIFETIME_MS }))
    },
    LOGOUT() {
      this.token = ''
      this.user = {}
      this.cart = 0
      need().storage.remove(TOKEN)
      // the plain copy written after an SMS sign-in goes with the session
      need().storage.remove(StorageKey.PLAIN_TOKEN)
    },
    /** Re-reads the "TOKEN" record (another page may have written it). */
    restoreSession() {
      const { storage, now } = need()
      const v = readEntry<string>(storage, TOKEN, now())
      this.token = v == null ? '' : String(v)
    },
    async getUser() {
      const res = await need().api.getUser()
      if (res.code === ApiCode.OK) this.user = (res.data ?? {}) as Rec
      return res
    },
    async getCartNum() {
      if (!this.token) {
        this.cart = 0
        return
      }
      const res = await need().api.getCartNum()
      if (res.code === ApiCode.OK) {
        const d = res.data as any
        const n = typeof d === 'object' && d !== null ? (d.num ?? d.count ?? 0) : d
        this.cart = Number(n) || 0
      }
      return res
    },
    setAppConfig(config: Rec) {
      this.config = config ?? {}
    },
  },
})

export type MallStore = ReturnType<typeof useMallStore>
