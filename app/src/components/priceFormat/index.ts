export { default as PriceFormat } from './PriceFormat.vue'
export { toFen, fenText, splitPrice, isSet } from './money'
