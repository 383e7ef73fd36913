export { default as GoodsList } from './GoodsList.vue'
export type { GoodsCard } from './GoodsList.vue'
export { goodsDetailsUrl } from './details'
