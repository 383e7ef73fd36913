export { default as GoodsList } from './GoodsList.vue'
export type { GoodsCard } from './details'
export { goodsDetailsUrl } from './details'
