import { Type, type Static, type TSchema } from '@sinclair/typebox'

export { Type }
export type { Static, TSchema }

/** The six operation groups of the mall's API. */
export type OpGroup = 'user' | 'login' | 'shop' | 'order' | 'teambuy' | 'merchant'

export interface OpDef<P extends TSchema = TSchema, D extends TSchema = TSchema> {
  group: OpGroup
  method: 'GET' | 'POST'
  /** Path after the API base address, e.g. "user/applyMerchant". */
  path: string
  /** Schema of the parameter record, also the server's input validation. */
  params: P
  /**
   * For operations called with a single bare value: the parameter name the
   * value travels under. The app's function then takes the bare value.
   */
  bare?: string
  /** Schema of the reply's `data`. */
  data: D
  /** True when the operation needs a signed-in member. */
  auth: boolean
  /** Paged list: `page_no` and `page_size` are added by `loadingFun`; `data` is {list, count}. */
  paged?: boolean
}

export function op<P extends TSchema, D extends TSchema>(def: OpDef<P, D>): OpDef<P, D> {
  return def
}

/** Reply envelope of every operation. */
export interface ApiResponse<T = unknown> {
  code: number
  msg: string
  data: T
}

export const ApiCode = {
  FAIL: 0,
  OK: 1,
  /** `bind`: the number belongs to another account. */
  BIND_TAKEN: 100,
  /** `orderBuy`: real-name authentication needed. */
  NEED_REALNAME: 402,
  /** `prepay`: paid in full from the balance. */
  PAID_BY_BALANCE: 10001,
  /** `prepay`: to be paid through Alipay. */
  ALIPAY: 20001,
  /** Missing or expired session on an operation that needs a member. */
  NEED_LOGIN: -1,
} as const

/** Header the session token travels in. */
export const TOKEN_HEADER = 'token'

/** Paging parameters added by `loadingFun`. */
export const PAGE_NO = 'page_no'
export const PAGE_SIZE = 'page_size'
export const DEFAULT_PAGE_SIZE = 10

export const Paging = {
  [PAGE_NO]: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  [PAGE_SIZE]: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
}

export function pagedOf<T extends TSchema>(item: T) {
  return Type.Object({ list: Type.Array(item), count: Type.Integer() })
}

// Common field shapes: values may arrive as numbers or numeric text (query strings are text).
export const Id = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]{0,15}$' })])
export const Num = Type.Union([Type.Number(), Type.String({ pattern: '^-?[0-9]+(\\.[0-9]+)?$', maxLength: 20 })])
export const Text = (max = 200) => Type.String({ maxLength: max })
export const Mobile = Type.String({ pattern: '^1[0-9]{10}$' })
export const Any = Type.Any()
export const Empty = Type.Object({})
/** A six-digit payment password as typed (checked by the server). */
export const PayPass = Type.String({ maxLength: 10 })
/** A record whose fields the handler reads and checks itself. */
export const Loose = (extra = {}) => Type.Object({ ...extra }, { additionalProperties: true })
