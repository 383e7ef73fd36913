// Pieces the shopping-side route files share: refusals from the shopping domain become replies.
import { guardedBy, type HandlerContext } from '../http/handler.js'
import { DEFAULT_PAGE_SIZE } from '../../../contract/index.js'
import { ShopError } from '../domain/shopping/common.js'

/** ShopError refusals become replies; anything else is the app's "server busy". */
export const guarded = guardedBy((e) => (e instanceof ShopError ? { msg: e.message, code: e.code } : undefined))

export const me = (ctx: HandlerContext) => ctx.member!.id
export const now = (ctx: HandlerContext) => ctx.services.now()
export const paging = (p: Record<string, unknown>) => ({
  page: Number(p.page_no ?? 1) || 1,
  size: Number(p.page_size ?? DEFAULT_PAGE_SIZE) || DEFAULT_PAGE_SIZE,
})
