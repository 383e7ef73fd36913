// The app-wide store: session, member record, cart count and app configuration.
import { defineStore } from 'pinia'
import type { Api } from '../api/index'
import type { KeyValue } from './context'
import { readEntry } from './storage'
import { StorageKey, TOKEN, TOKEN_LIFETIME_MS } from './storage-keys'
import { ApiCode, type DataOf } from '@contract'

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

/** The member record (`getUser`); empty until it has been read. */
export type MemberInfo = Partial<DataOf<'getUser'>>
/** The app configuration (`getConfig`); empty until it has been read. */
export type AppConfig = Partial<DataOf<'getConfig'>>

export const useMallStore = defineStore('mall', {
  state: () => {
    const d = deps
    const token = d ? (readEntry<string>(d.storage, TOKEN, d.now()) ?? '') : ''
    return {
      token: typeof token === 'string' ? token : String(token),
      user: {} as MemberInfo,
      cart: 0 as number,
      config: {} as AppConfig,
    }
  },
  getters: {
    isLogin: (s): boolean => !!s.token,
    userInfo: (s): MemberInfo => s.user,
    cartNum: (s): number => s.cart,
    appConfig: (s): AppConfig => s.config,
  },
  actions: {
    /** Makes the sign-in reply's token the session, with a fresh "TOKEN" record. */
    LOGIN(data: { token: string } & Record<string, unknown>) {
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
      if (res.code === ApiCode.OK) this.user = res.data ?? {}
      return res
    },
    async getCartNum() {
      if (!this.token) {
        this.cart = 0
        return
      }
      const res = await need().api.getCartNum()
      if (res.code === ApiCode.OK) {
        this.cart = Number(res.data) || 0
      }
      return res
    },
    setAppConfig(config: AppConfig) {
      this.config = config ?? {}
    },
  },
})

export type MallStore = ReturnType<typeof useMallStore>
