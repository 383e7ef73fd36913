// What the first screen of a route asks the API at start, answered while the HTML is made, and its main picture.
import { FIRST_DRAWING_ID, islandJson, operations, replyKey, FIRST_REPLIES_ID, FIRST_SCREEN_ASKS, type FirstReply, type OpName } from '../../../contract/index.js'

type Envelope = FirstReply['reply']

/** One request of a first screen, with the parameters exactly as the app sends them. */
export interface FirstRequest {
  op: OpName
  params: Record<string, string | number>
  /** The answer depends on who asks: made for a visitor, a signed-in app asks again. */
  visitorOnly?: boolean
}

interface FirstScreen {
  requests(query: Record<string, string | undefined>): FirstRequest[]
  /** The picture the screen shows largest at the top, from the replies (by operation name). */
  picture(replies: Partial<Record<OpName, Envelope>>): string | undefined
  /** The top of the screen as static markup the browser paints before the scripts run (nothing without its data). */
  drawing?(replies: Partial<Record<OpName, Envelope>>): string | undefined
}

const dataOf = (r: Envelope | undefined): unknown => (r && r.code === 1 ? r.data : undefined)
const text = (v: unknown) => (typeof v === 'string' && v ? v : undefined)

/** Text for HTML, in an element or a quoted attribute. */
export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
/** A CSS string (quoted), for `url("…")` inside a style attribute: nothing in it can end the string or the rule. */
const cssString = (s: string) => `"${s.replace(/[\\"\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}"`

/** Home's header, search bar and banner as the page draws them once mounted (same elements, classes and look). */
export function homeDrawing(config: unknown, ads: unknown): string {
  const bg = text((config as { index_setting?: { top_bg_image?: unknown } } | undefined)?.index_setting?.top_bg_image)
  const list = Array.isArray(ads) ? (ads as { image?: unknown; title?: unknown }[]) : []
  const first = list[0]
  const banner = !first
    ? ''
    : `<div class="swipers"><div class="swipers__frame"><div class="swipers__swipe">` +
      `<img class="swipers__img" src="${escapeHtml(typeof first.image === 'string' ? first.image : '')}" alt="${escapeHtml(text(first.title) ?? '广告 1')}">` +
      `</div>${list.length > 1 ? `<div class="swipers__dots">${list.map((_, i) => `<span class="swipers__dot${i ? '' : ' swipers__dot--on'}"></span>`).join('')}</div>` : ''}</div></div>`
  return (
    `<div id="${FIRST_DRAWING_ID}" class="first-screen" aria-hidden="true">` +
    `<div class="home${bg ? ' home--custom-bg' : ''}"${bg ? ` style="${escapeHtml(`background-image: url(${cssString(bg)})`)}"` : ''}>` +
    `<header class="home__header"><div class="home__bar"><span class="home__bar-icon home__bar-icon--news"></span>` +
    `<div class="home__search"><i class="van-badge__wrapper van-icon van-icon-search" style="color: var(--text-muted); font-size: 16px;"></i><span>搜索珠宝、黄金、好物</span></div>` +
    `<span class="home__bar-icon home__bar-icon--more"></span></div></header>` +
    banner +
    `</div></div>`
  )
}

/** The bar the frame gives a page that is not a tab: its back arrow and title. */
const pageBar = (title: string) =>
  `<div class="van-nav-bar first-screen__nav"><div class="van-nav-bar__content">` +
  `<div class="van-nav-bar__left"><i class="van-badge__wrapper van-icon van-icon-arrow-left van-nav-bar__arrow"></i></div>` +
  `<div class="van-nav-bar__title van-ellipsis">${escapeHtml(title)}</div></div></div>`

/**
 * Goods details' bar and first picture with its count, as the page draws them once mounted; nothing for goods that
 * open on a video (its first slide) or have no picture.
 */
export function goodsDetailsDrawing(detail: unknown): string | undefined {
  const g = detail as { images?: unknown; image?: unknown; video?: unknown; name?: unknown } | undefined
  if (!g || typeof g !== 'object' || text(g.video)) return undefined
  const images = Array.isArray(g.images) ? g.images.filter((x): x is string => typeof x === 'string' && x !== '') : []
  const slides = images.length ? images : text(g.image) ? [g.image as string] : []
  if (!slides.length) return undefined
  return (
    `<div id="${FIRST_DRAWING_ID}" class="first-screen first-screen--page" aria-hidden="true" inert>` +
    pageBar('商品详情') +
    `<div class="goods-details"><div class="swiper"><div class="van-image slide">` +
    `<img src="${escapeHtml(slides[0])}" alt="${escapeHtml(`${text(g.name) ?? ''} 图1`)}" class="van-image__img" style="object-fit: cover;"></div>` +
    (slides.length > 1 ? `<div class="swiper-count">1/${slides.length}</div>` : '') +
    `</div></div></div>`
  )
}

export const FIRST_SCREENS: Record<string, FirstScreen> = {
  'pages/index/index': {
    requests: (): FirstRequest[] => FIRST_SCREEN_ASKS['pages/index/index'].map((r) => ({ op: r.op, params: { ...r.params } })),
    picture: (r) => {
      const ads = dataOf(r.getAdList)
      return Array.isArray(ads) ? text((ads[0] as { image?: unknown } | undefined)?.image) : undefined
    },
    // the banner is the largest thing on the screen: drawn only with its list (the page draws nothing there without one)
    drawing: (r) => (r.getAdList?.code === 1 ? homeDrawing(dataOf(r.getConfig), dataOf(r.getAdList)) : undefined),
  },
  'pages/goods_details/goods_details': {
    requests: (q): FirstRequest[] => (q.id && /^\d{1,12}$/.test(q.id) ? [{ op: 'getGoodsDetail', params: { id: q.id }, visitorOnly: true }] : []),
    picture: (r) => {
      const g = dataOf(r.getGoodsDetail) as { images?: unknown; image?: unknown } | undefined
      return (Array.isArray(g?.images) ? text(g.images[0]) : undefined) ?? text(g?.image)
    },
    drawing: (r) => (r.getGoodsDetail?.code === 1 ? goodsDetailsDrawing(dataOf(r.getGoodsDetail)) : undefined),
  },
}

/** Answers one GET operation as the API would (undefined when it gives no envelope). */
export type AskApi = (path: string, params: Record<string, string | number>) => Promise<Envelope | undefined>

/** The island element and picture for a route's first screen; nothing for routes without one. */
export async function firstScreenOf(route: string, query: Record<string, string | undefined>, ask: AskApi): Promise<{ island?: string; picture?: string; drawing?: string }> {
  const screen = FIRST_SCREENS[route]
  if (!screen) return {}
  // a visitor's answers only: nothing that needs a session
  const requests = screen.requests(query).filter((r) => !operations[r.op].auth)
  if (!requests.length) return {}
  const answers = await Promise.all(requests.map((r) => ask(operations[r.op].path, r.params).catch(() => undefined)))
  const entries: FirstReply[] = []
  const byOp: Partial<Record<OpName, Envelope>> = {}
  requests.forEach((r, i) => {
    const reply = answers[i]
    if (!reply) return
    byOp[r.op] = reply
    entries.push({ key: replyKey(operations[r.op].path, r.params), ...(r.visitorOnly ? { visitorOnly: true } : {}), reply })
  })
  if (!entries.length) return {}
  return {
    island: `<script type="application/json" id="${FIRST_REPLIES_ID}">${islandJson(entries)}</script>`,
    picture: screen.picture(byOp),
    drawing: screen.drawing?.(byOp),
  }
}
