/*
 * Checks how chunkPlan assigns modules to files, using a small hand-written import graph instead
 * of a real build. metaOf turns such a graph into the two lookups that chunkPlan needs, and a
 * fixed set plays the start-up file. The table of cases reads one shared plan, while the tests
 * after it each change a copy of the graph and plan again, so the shared graph stays as it is.
 */
import { describe, expect, it } from 'vitest'
import type { ManualChunkMeta, ModuleInfo } from 'rollup'
import { chunkPlan, pageChunkName } from './route-chunks'

/**
 * Nothing is read from disk, but the shape matters: chunkPlan recognises pages by /app/src/pages/
 * and widgets by /node_modules/vant/es/.
 */
const R = '/r/app/src'
const V = '/r/node_modules/vant/es'
// module → its static imports
const graph: Record<string, string[]> = {
  [`${R}/main.ts`]: ['/r/node_modules/vue/index.js', `${R}/frame/ui.ts`],
  '/r/node_modules/vue/index.js': [],
  [`${R}/frame/ui.ts`]: [`${V}/index.mjs`, '/r/node_modules/vue/index.js'],
  [`${V}/index.mjs`]: [`${V}/toast/index.mjs`, `${V}/swipe/index.mjs`, `${V}/field/index.mjs`, `${V}/picker/index.mjs`, `${V}/picker-group/index.mjs`],
  [`${V}/toast/index.mjs`]: [],
  [`${V}/swipe/index.mjs`]: [],
  [`${V}/field/index.mjs`]: [],
  [`${V}/picker/index.mjs`]: [`${V}/picker-group/index.mjs`],
  [`${V}/picker-group/index.mjs`]: [`${V}/picker/index.mjs`],
  [`${R}/pages/index/index/screen.vue`]: [`${R}/components/goodsList/GoodsList.vue`, `${R}/pages/index/index/rules.ts`, `${V}/swipe/index.mjs`, '/r/node_modules/vue/index.js'],
  [`${R}/pages/index/index/controller.ts`]: [`${R}/frame/ui.ts`],
  [`${R}/pages/index/index/rules.ts`]: [],
  [`${R}/pages/goods_details/goods_details/screen.vue`]: [`${R}/components/goodsList/GoodsList.vue`, `${R}/components/specPopup/SpecPopup.vue`],
  [`${R}/pages/goods_details/goods_details/controller.ts`]: [],
  [`${R}/components/goodsList/GoodsList.vue`]: [],
  [`${R}/components/specPopup/SpecPopup.vue`]: [],
  [`${R}/pages/address_edit/address_edit/screen.vue`]: ['/r/node_modules/@vant/area-data/index.js', `${V}/field/index.mjs`, `${V}/picker/index.mjs`],
  '/r/node_modules/@vant/area-data/index.js': [],
}

/**
 * Unknown ids give null, as in Rollup. Every module counts as included, so the rule that skips
 * dropped modules isn't exercised here.
 */
function metaOf(g: Record<string, string[]>): Pick<ManualChunkMeta, 'getModuleIds' | 'getModuleInfo'> {
  const importers = (id: string) => Object.keys(g).filter((k) => g[k].includes(id))
  return {
    // A new iterator per call, because chunkPlan walks the ids twice and a used one would be empty
    // the second time.
    getModuleIds: () => Object.keys(g)[Symbol.iterator](),
    getModuleInfo: (id) => (g[id] ? ({ id, importedIds: g[id], importers: importers(id), isIncluded: true } as unknown as ModuleInfo) : null),
  }
}

describe('the files of the routes that matter most', () => {
  // Swipe, field and picker are left out although the Vant index imports them, so the plan has to
  // place them itself.
  const startUp = new Set([`${R}/main.ts`, '/r/node_modules/vue/index.js', `${R}/frame/ui.ts`, `${V}/index.mjs`, `${V}/toast/index.mjs`])
  // The address page is deliberately not a key route, so its modules show what the default split
  // looks like.
  const plan = chunkPlan(metaOf(graph), startUp, ['pages/index/index', 'pages/goods_details/goods_details'])

  it.each([
    ['start-up code stays in the start-up file', `${R}/frame/ui.ts`, 'index'],
    ['a widget the start-up file uses through Vant index stays there', `${V}/toast/index.mjs`, 'index'],
    ["a key route's screen", `${R}/pages/index/index/screen.vue`, pageChunkName('pages/index/index')],
    ["a key route's own helper", `${R}/pages/index/index/rules.ts`, 'page.index.index'],
    ["a key route's controller with its screen", `${R}/pages/goods_details/goods_details/controller.ts`, 'page.goods_details.goods_details'],
    ['a component both key routes use: the start-up file', `${R}/components/goodsList/GoodsList.vue`, 'index'],
    ['a component one key route uses: its file', `${R}/components/specPopup/SpecPopup.vue`, 'page.goods_details.goods_details'],
    ['a widget one key route imports from its folder: its file', `${V}/swipe/index.mjs`, 'page.index.index'],
    ['a widget only reached through Vant index from a key route: by its folder', `${V}/field/index.mjs`, 'vant-field'],
    ['widget folders that import each other: one file', `${V}/picker-group/index.mjs`, 'vant-picker'],
    ['another route: the default split', `${R}/pages/address_edit/address_edit/screen.vue`, undefined],
    ['a large library of another route: the default split', '/r/node_modules/@vant/area-data/index.js', undefined],
  ])('%s', (_name, id, chunk) => {
    // Undefined means the module has no entry and is left to the default split. For the picker
    // pair, each folder reaches the other, the sorted group is picker, picker-group, and its first
    // name gives vant-picker.
    expect(plan.get(id)).toBe(chunk)
  })

  it('keeps a large library a key route uses in a file of its own', () => {
    // Only one key route reaches the library, so without the rule for large libraries it would
    // land in page.index.index.
    const withLib = { ...graph, [`${R}/pages/index/index/controller.ts`]: [`${R}/frame/ui.ts`, '/r/node_modules/qrcode/lib/index.js'], '/r/node_modules/qrcode/lib/index.js': [] }
    expect(chunkPlan(metaOf(withLib), startUp, ['pages/index/index']).get('/r/node_modules/qrcode/lib/index.js')).toBe('lib-qrcode')
  })

  it('starts up with a page helper another key route imports as well', () => {
    // The helper lies in the index page's folder, but the goods page now reaches it through
    // SpecPopup. Two users outweigh the folder it lives in.
    const crossed = { ...graph, [`${R}/components/specPopup/SpecPopup.vue`]: [`${R}/pages/index/index/rules.ts`] }
    expect(chunkPlan(metaOf(crossed), startUp, ['pages/index/index', 'pages/goods_details/goods_details']).get(`${R}/pages/index/index/rules.ts`)).toBe('index')
  })

  it('leaves what a key route loads on demand to the default split', () => {
    // Dropping the static import stands for loading on demand: SpecPopup remains in the graph, but
    // no key route reaches it. GoodsList keeps both its users and so still starts up with the app.
    const lazy = { ...graph, [`${R}/pages/goods_details/goods_details/screen.vue`]: [`${R}/components/goodsList/GoodsList.vue`] }
    const plan = chunkPlan(metaOf(lazy), startUp, ['pages/index/index', 'pages/goods_details/goods_details'])
    expect([plan.get(`${R}/components/specPopup/SpecPopup.vue`), plan.get(`${R}/components/goodsList/GoodsList.vue`)]).toEqual([undefined, 'index'])
  })
})
