// A page's paged list kept in its own state: the next page on show / reach-bottom, a reset on
// tab or filter change, and answers that arrive after a reset dropped.
import { loadingType, type LoadingType } from './enums'
import { loadingFun, type PagedOp, type PagingResult } from './utils'

/** The page state fields the list writes: `page`, `status`, the list under its own name, and `count` when present. */
export type PagedTarget<K extends string> = { page: number; status: LoadingType | string; count?: number } & { [P in K]: unknown[] }

export interface PagedListOptions {
  /** Filters sent with every page, read at send time. */
  params?(): Record<string, unknown>
  pageSize?: number
  /** After a page has been taken in. */
  onLoaded?(result: PagingResult<unknown>): void
}

export interface PagedList {
  /** Loads the next page unless the list is finished, empty or that page is already on its way. */
  next(): Promise<void>
  /** Back to an empty first page; answers still on their way are dropped. */
  reset(): void
  /** `reset` then `next`. */
  reload(): Promise<void>
}

export function createPagedList<K extends string>(state: PagedTarget<K>, list: K, load: PagedOp, opts: PagedListOptions = {}): PagedList {
  let generation = 0
  const target = state as { page: number; status: string; count?: number } & Record<string, unknown>

  async function next() {
    const gen = generation
    const r = await loadingFun<unknown>(load, state.page, state[list], state.status, opts.params?.() ?? {}, opts.pageSize)
    if (!r || gen !== generation) return
    target.page = r.page
    target[list] = r.dataList
    target.status = r.status
    if ('count' in target) target.count = r.count
    opts.onLoaded?.(r)
  }

  function reset() {
    generation += 1
    target.page = 1
    target[list] = []
    target.status = loadingType.LOADING
  }

  return {
    next,
    reset,
    async reload() {
      reset()
      await next()
    },
  }
}
