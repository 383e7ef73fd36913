// The operation functions, built from the contract's table.
import { operations, type OpName, type Operations, type Static, type ApiResponse } from '@contract'
import type { Request } from './request'

type ParamsOf<K extends OpName> = Static<Operations[K]['params']>

/**
 * Bare-value operations (those with `bare` in the table: getGoodsDetail, qrdetail, ztdetail, unbind, ...)
 * take the value itself, sent under the `bare` name; every operation also takes its parameter record.
 */
export type OpFn<K extends OpName> = (
  arg?: string | number | (Partial<ParamsOf<K>> & Record<string, unknown>),
  extra?: Record<string, unknown>,
) => Promise<ApiResponse<any>>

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
