/**
 * The order's action buttons (cancel, logistics, confirm receipt, delete, pay) and the labels of an
 * order record, shared by the order list and the order details:
 * `<OrderActions :order="o" @cancel="…" @delivery="…" @take="…" @del="…" @pay="…" />`
 */
export { default as OrderActions } from './OrderActions.vue'
export * from './labels'
