export { default as OrderGoods } from './OrderGoods.vue'
export { toLine, type OrderLine } from './lines'
