// The one place where the areas' hooks are put together. An area that adds member-record fields,
// a merge step or a payable kind exports an `AreaHooks` and is listed here; nothing registers itself.
import { composeHooks } from './hooks.js'
import { catalogueHooks } from './catalogue/members.js'
import { shoppingHooks } from './shopping/members.js'
import { approvalHooks } from './approvals.js'
import { walletHooks } from './wallet/hooks.js'
import { merchantHooks } from './merchants/hooks.js'
import { teamHooks } from './team/hooks.js'
import { memberHooks } from './member/hooks.js'

export const domainHooks = composeHooks([
  catalogueHooks,
  shoppingHooks,
  approvalHooks,
  walletHooks,
  merchantHooks,
  teamHooks,
  memberHooks,
])
