export { default as OrderDialog } from './OrderDialog.vue'
export type { OrderAction } from './OrderDialog.vue'
export { performOrderAction } from './actions'
