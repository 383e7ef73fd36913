// The tab bar's run-time dress: icons are set by `setTabbar`, not by the route table.
import { reactive } from 'vue'
import { tabBar } from './routes'

export interface TabIcon {
  normal: string
  selected: string
}

const names = ['home', 'goods', 'gold', 'cart', 'user'] as const

function iconUrl(name: string): string {
  return new URL(`../static/images/tab_${name}.svg`, import.meta.url).href
}

export const tabbarState = reactive({
  icons: [] as TabIcon[],
  /** Badge per tab position ('' hides it). */
  badges: ['', '', '', '', ''] as string[],
})

/** Dresses the tab bar with our drawn icons (normal and selected for each entry). */
export function setTabbar(): void {
  if (tabbarState.icons.length === tabBar.list.length) return
  tabbarState.icons = names.map((n) => ({ normal: iconUrl(n), selected: iconUrl(n + '_active') }))
}

/** The cart tab's badge: the cart's piece count, "99+" above 99, none at 0. */
export function cartBadge(pieces: number): string {
  const n = Math.max(0, Math.floor(Number(pieces) || 0))
  return n === 0 ? '' : n > 99 ? '99+' : String(n)
}

/** Keeps the cart tab's badge on the store's cart count. */
export function followCart(cartNum: () => number, watcher: (src: () => number, cb: (n: number) => void) => void): void {
  const at = tabBar.list.findIndex((t) => t.path === 'pages/shop_cart/shop_cart')
  watcher(cartNum, (n) => {
    if (at >= 0) tabbarState.badges[at] = cartBadge(n)
  })
}
