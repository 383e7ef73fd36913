export { default as CouponList } from './CouponList.vue'
export type { CouponOffer } from './offer'
