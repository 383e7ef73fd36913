// The operation functions, built from the contract's table.
import { operations, type DataOf, type OpName, type Operations, type Static, type ApiResponse } from '@contract'
import type { Request } from './request'

type ParamsOf<K extends OpName> = Static<Operations[K]['params']>

/**
 * The reply an operation function resolves to: `data` is the contract's reply schema of the operation
 * (read it after checking `code`; refusals carry [] or their own detail).
 */
export type ReplyOf<K extends OpName> = ApiResponse<DataOf<K>>

/**
 * Bare-value operations (those with `bare` in the table: getGoodsDetail, qrdetail, ztdetail, unbind, ...)
 * take the value itself, sent under the `bare` name; every operation also takes its parameter record.
 */
export type OpFn<K extends OpName> = (
  arg?: string | number | (Partial<ParamsOf<K>> & Record<string, unknown>),
  extra?: Record<string, unknown>,
) => Promise<ReplyOf<K>>

export type Api = { [K in OpName]: OpFn<K> }

export function createApi(request: Request): Api {
  const api = {} as Record<string, unknown>
  for (const [name, def] of Object.entries(operations)) {
    const bare = (def as { bare?: string }).bare
    api[name] = (arg?: unknown, extra?: Record<string, unknown>) => {
      let params: Record<string, unknown>
      if (bare && (typeof arg === 'string' || typeof arg === 'number')) params = { [bare]: arg, ...extra }
      else params = { ...((arg as Record<string, unknown>) ?? {}), ...extra }
      return request(def.method, def.path, params)
    }
  }
  return api as Api
}
