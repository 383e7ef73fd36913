// The catalogue's part of the member record and of merging two accounts.
import type { AreaHooks } from '../hooks.js'
import { mergeFavourites } from './favourites.js'
import { mergeNotices, unreadCount } from './notices.js'

/** `notice_num` in the member record; favourites and notices move on merge. */
export const catalogueHooks: AreaHooks = {
  area: 'catalogue',
  memberExtras: async (db, memberId) => ({ notice_num: await unreadCount(db, memberId) }),
  async mergeStep(trx, fromId, toId) {
    await mergeFavourites(trx, fromId, toId)
    await mergeNotices(trx, fromId, toId)
  },
}
