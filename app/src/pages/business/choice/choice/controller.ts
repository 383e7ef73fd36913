/*
 * Opens the application form with the choice at the end of its address: ?type=1 from
 * personalClick, ?type=2 from enterpriseClick.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/frame/context'

export const FORM_PAGE = '/pages/business/form/form?type='

/** Personal merchant or company. */
export function createPage(ctx: PageContext) {
  return {
    state: reactive({}),
    personalClick() {
      ctx.nav.open(FORM_PAGE + '1')
    },
    enterpriseClick() {
      ctx.nav.open(FORM_PAGE + '2')
    },
  }
}
