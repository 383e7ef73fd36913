/*
 * Passes on everything the invitation poster composable returns and adds the page's own part:
 * loading the invitation record on opening, the way to the full-size poster, and the share card.
 */
import type { PageContext, ShareReply } from '@/frame/context'
import { useInvitePoster } from '@/components/invitePoster'

export const POSTER_PAGE = '/pages/bundle/invite_fans/invite_fans'

export function createPage(ctx: PageContext) {
  const poster = useInvitePoster(ctx)
  return {
    ...poster,
    platformCanvas: ctx.platform.canvas,
    onLoad() {
      void poster.getInviteBannerFun()
    },
    /** The poster full size. */
    goPoster() {
      ctx.nav.open(POSTER_PAGE)
    },
    onShareAppMessage(): ShareReply {
      // Empty text replaces a missing nickname or recode, so sharing before the record arrives
      // never prints "undefined".
      return { title: `${poster.state.userInfo.nickname ?? ''}邀请您加入澜禾盈粹`, path: `pages/bindmobile/bindmobile?recode=${poster.state.userInfo.recode ?? ''}` }
    },
  }
}
