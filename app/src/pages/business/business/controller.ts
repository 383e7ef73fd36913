import { reactive } from 'vue'
import type { PageContext } from '@/frame/context'

export const CHOICE_PAGE = '/pages/business/choice/choice'

/** What becoming a merchant brings, and the way in. */
export function createPage(ctx: PageContext) {
  return {
    state: reactive({}),
    btnClick() {
      ctx.nav.open(CHOICE_PAGE)
    },
  }
}
