// The catalogue's part of the member record and of merging two accounts.
import { registerMemberExtras, registerMergeStep } from '../members.js'
import { mergeFavourites } from './favourites.js'
import { mergeNotices, unreadCount } from './notices.js'

let registered = false

/** Adds `notice_num` to the member record and moves favourites and notices on merge; safe to call twice. */
export function registerCatalogueMembers(): void {
  if (registered) return
  registered = true
  registerMemberExtras(async (db, memberId) => ({ notice_num: await unreadCount(db, memberId) }))
  registerMergeStep(async (trx, fromId, toId) => {
    await mergeFavourites(trx, fromId, toId)
    await mergeNotices(trx, fromId, toId)
  })
}
