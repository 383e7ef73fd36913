import { Kind, Type, type Static, type TSchema } from '@sinclair/typebox'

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

/** True once an operation declares its reply (`data` is not `Any`). */
export function hasReplySchema(def: Pick<OpDef, 'data'>): boolean {
  return (def.data as { [Kind]?: string })[Kind] !== 'Any'
}

/** The envelope of an operation's reply with its `data` schema: the server's response schema. */
export function envelopeOf<D extends TSchema>(data: D) {
  return Type.Object({ code: Type.Integer(), msg: Type.String(), data })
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

/**
 * Codes of refusals: their `data` is not the operation's reply (it is [] or the refusal's own detail),
 * so only replies with other codes are held to the operation's `data` schema.
 */
export const REFUSAL_CODES: readonly number[] = [ApiCode.FAIL, ApiCode.NEED_LOGIN, ApiCode.BIND_TAKEN, ApiCode.NEED_REALNAME]

export const isRefusal = (code: number): boolean => REFUSAL_CODES.includes(code)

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
export const Id = Type.Union([Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), Type.String({ pattern: '^[1-9][0-9]{0,15}$' })])
export const Num = Type.Union([Type.Number(), Type.String({ pattern: '^-?[0-9]+(\\.[0-9]+)?$', maxLength: 20 })])
export const Text = (max = 200) => Type.String({ maxLength: max })
export const Mobile = Type.String({ pattern: '^1[0-9]{10}$' })
export const Any = Type.Any()
/** The `data` of a reply that carries nothing: an empty list. */
export const NoData = Type.Array(Type.Never(), { maxItems: 0 })
/** Text with two decimals in yuan ("12.30"), as every amount in a reply. */
export const Yuan = Type.String({ pattern: '^-?[0-9]+\\.[0-9]{2}$' })
/** A display time "YYYY-MM-DD HH:mm:ss" in UTC+8, or '' for none. */
export const TimeText = Type.String()
/** A flag: 0 or 1. */
export const Bit = Type.Integer({ minimum: 0, maximum: 1 })
export const Empty = Type.Object({})
/** A six-digit payment password as typed (checked by the server). */
export const PayPass = Type.String({ maxLength: 10 })
/** A record whose fields the handler reads and checks itself. */
export const Loose = (extra = {}) => Type.Object({ ...extra }, { additionalProperties: true })
