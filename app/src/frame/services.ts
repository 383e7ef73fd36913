// What the frame builds once per app and shares with every page context.
import type { Api } from '../api/index'
import type { Pay } from '../api/pay'
import type { Platform } from '../platform/types'
import type { Cache, Dialog, Events, KeyValue, Toast } from './context'
import type { MallStore } from './store'
import type { Stack } from './stack'
import type { Clock } from './timers'

export interface AppServices {
  api: Api
  store: MallStore
  storage: KeyValue
  cache: Cache
  toast: Toast
  dialog: Dialog
  platform: Platform
  bus: Events
  clock: Clock
  siteUrl: string
  pay: Pay
  stack: Stack
  /** Scroll handlers the page host registers per page id. */
  scrollers: Map<number, (top: number) => void>
}
