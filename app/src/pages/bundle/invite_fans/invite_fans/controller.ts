/*
 * Exposes the shared invitation poster as a page of its own, fetches the banner on load and builds
 * the share card from the poster's user info.
 */
import type { PageContext, ShareReply } from '@/frame/context'
import { useInvitePoster } from '@/components/invitePoster'

/** The invitation poster full size, to save or to long-press. */
export function createPage(ctx: PageContext) {
  const poster = useInvitePoster(ctx)
  return {
    ...poster,
    platformCanvas: ctx.platform.canvas,
    inWechat: ctx.platform.system.inWechat,
    onLoad() {
      void poster.getInviteBannerFun()
    },
    onShareAppMessage(): ShareReply {
      // A missing nickname or recode becomes an empty string, so the title and path never contain
      // the word 'undefined'.
      return { title: `${poster.state.userInfo.nickname ?? ''}邀请您加入澜禾盈粹`, path: `pages/bindmobile/bindmobile?recode=${poster.state.userInfo.recode ?? ''}` }
    },
  }
}
