// Names of every local storage key the app uses.

export const USER_INFO = 'USER_INFO'
export const TOKEN = 'TOKEN'
export const BACK_URL = 'BACK_URL'
export const CONFIG = 'CONFIG'

/** Keys pages read and write as plain text or through the cache. */
export const StorageKey = {
  TOKEN: 'TOKEN',
  /** Plain session token written after an SMS-code sign-in. */
  PLAIN_TOKEN: 'token',
  USER_INFO_JSON: 'userInfo',
  WX_ADDRESS: 'wxAddress',
  SHARE_INFO: 'shareInfo',
  INVITE_CODE: 'INVITE_CODE',
} as const

/** Lifetime of a new session record; matches the server's default session lifetime (30 days). */
export const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000

/** How long a remembered inviter's code counts. */
export const INVITE_CODE_LIFETIME_S = 30 * 24 * 3600
