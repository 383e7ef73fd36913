export { default as GoldsList } from './GoldsList.vue'
