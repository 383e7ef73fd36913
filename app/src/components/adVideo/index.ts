/**
 * The advertisement player of the rewarded-video pages and its countdown rule.
 * `<AdVideo :src :label :skip-show @timeupdate @play @pause @ended @skip @close />`
 */
export { default as AdVideo } from './AdVideo.vue'
export { countdownOf, labelOf, MAX_COUNTDOWN_S } from './countdown'
