export { default as FloatTab } from './FloatTab.vue'

/** Tab pages of the floating navigation are switched to; others are opened. */
export function floatTarget(target: string): 'switchTab' | 'open' {
  return ['/pages/index/index', '/pages/shop_cart/shop_cart', '/pages/user/user', '/pages/sort/sort', '/pages/gold/gold'].includes(target) ? 'switchTab' : 'open'
}
