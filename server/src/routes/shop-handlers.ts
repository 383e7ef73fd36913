// Pieces the shopping-side route files share: refusals from the shopping domain become replies.
import type { Handler, HandlerContext, Reply } from '../http/handler.js'
import { fail } from '../http/handler.js'
import { DEFAULT_PAGE_SIZE, type DataOf, type OpName } from '../../../contract/index.js'
import { ShopError } from '../domain/shopping/common.js'

/** ShopError refusals become replies; anything else is the app's "server busy". */
export function guarded<K extends OpName>(fn: (ctx: HandlerContext<K>) => Promise<Reply<DataOf<K>>>): Handler<K> {
  return async (ctx) => {
    try {
      return await fn(ctx)
    } catch (e) {
      if (e instanceof ShopError) return fail(e.message, e.code)
      throw e
    }
  }
}

export const me = (ctx: HandlerContext) => ctx.member!.id
export const now = (ctx: HandlerContext) => ctx.services.now()
export const paging = (p: Record<string, unknown>) => ({
  page: Number(p.page_no ?? 1) || 1,
  size: Number(p.page_size ?? DEFAULT_PAGE_SIZE) || DEFAULT_PAGE_SIZE,
})
