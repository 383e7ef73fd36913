/**
 * The invitation poster. A page holds the canvas and hands it to its controller:
 *
 *   <InvitePoster :ref="page.bindCanvas" :canvas="page.platformCanvas" />
 *
 * The controller lays the poster out (`posterLayout`) and the canvas paints it and answers the PNG.
 */
export { default as InvitePoster } from './InvitePoster.vue'
export { inviteLink, posterLayout, posterNickname, paintPoster, POSTER_WIDTH, POSTER_HEIGHT, POSTER_SCALE, type PosterStep, type PosterCanvas } from './poster'
export { useInvitePoster, type InviteRecord } from './use-invite-poster'
