/*
 * Loads the fans of one team member, named by the query's userId, in a single request without
 * paging, and copies codes.
 */
import { reactive } from 'vue'
import type { TeamMemberRecord } from '@contract'
import type { PageContext, Query } from '@/frame/context'

export function createPage(ctx: PageContext) {
  const state = reactive({
    childList: [] as TeamMemberRecord[],
    userId: undefined as number | undefined,
  })

  async function childListFum(userId: string) {
    const res = await ctx.api.childlist({ user_id: userId })
    // A refusal leaves childList untouched, while a successful reply without an array empties it.
    if (res.code === 1) state.childList = Array.isArray(res.data?.list) ? res.data.list : []
  }

  return {
    state,
    childListFum,
    onLoad(query: Query) {
      state.userId = Number(query.userId)
      return childListFum(query.userId ?? '')
    },
    copy(code: string) {
      void ctx.copy(code)
    },
  }
}
