export { default as NearView } from './NearView.vue'
