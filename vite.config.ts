import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import * as contract from './contract/index'
import { browserContract } from './scripts/vite-plugins/contract-for-browser'
import { preloadEntryRoute } from './scripts/vite-plugins/entry-preload'
import { buildInfo, productionBuild } from './scripts/build-info'
import { precompress } from './scripts/precompress'
import { webApp } from './scripts/web-app'
import { planningRun, routeChunks } from './scripts/route-chunks'

// Layout units: the screen is 750 units wide; `Nrpx` in styles becomes vw.
export function rpxToVw(): Plugin {
  const re = /(-?\d*\.?\d+)rpx/g
  const conv = (css: string) => css.replace(re, (_m, n: string) => `${+(Number(n) / 7.5).toFixed(5)}vw`)
  return {
    name: 'rpx-to-vw',
    enforce: 'pre',
    transform(code, id) {
      if (/\.vue(\?|$)/.test(id) && /type=style|\.vue$/.test(id)) return { code: conv(code), map: null }
      if (/\.(css|scss)(\?|$)/.test(id)) return { code: conv(code), map: null }
      return null
    },
  }
}

/**
 * Vant widgets used in templates as `<van-…>` are imported, with their styles, where they are used; screens import
 * nothing from Vant but its functions and types. `dts` keeps the template types in app/src/components.d.ts.
 */
export function vantWidgets(opts: { dts?: boolean } = {}): Plugin {
  const vant = VantResolver()
  return Components({
    // each widget from its own folder rather than Vant's index, so the build sees which page uses which widget
    resolvers: [
      {
        type: 'component',
        resolve: async (name: string) => {
          const r = await vant.resolve(name)
          if (!r || typeof r === 'string' || typeof r.sideEffects !== 'string' || r.from !== 'vant/es') return r
          return { ...r, from: r.sideEffects.replace(/\/style\/index$/, '') }
        },
      },
    ],
    dirs: [],
    dts: opts.dts === false ? false : fileURLToPath(new URL('./app/src/components.d.ts', import.meta.url)),
  }) as Plugin
}

/** The contract's schema-free modules of shared functions: the browser bundle takes them whole. */
const CONTRACT_HELPERS = ['./contract/format.ts', './contract/pay-way.ts', './contract/first-replies.ts', './contract/early-requests.ts']

export default defineConfig({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  base: '/mobile/',
  publicDir: fileURLToPath(new URL('./app/public', import.meta.url)),
  plugins: [productionBuild(), rpxToVw(), vue(), vantWidgets(), browserContract(fileURLToPath(new URL('./contract/index.ts', import.meta.url)), async () => ({ ...contract }), CONTRACT_HELPERS.map((f) => fileURLToPath(new URL(f, import.meta.url)))), preloadEntryRoute('pages/index/index'),
    // the routes measured on a phone get few files; the planning run writes nothing
    routeChunks(['pages/index/index', 'pages/goods_details/goods_details', 'pages/shop_cart/shop_cart']),
    ...(planningRun() ? [] : [webApp('/mobile/'), precompress(), buildInfo()])],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./app/src', import.meta.url)),
      '@contract': fileURLToPath(new URL('./contract/index.ts', import.meta.url)),
    },
  },
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    // the server reads each route's own files from it for that route's HTML
    manifest: true,
    minify: 'terser',
    terserOptions: { compress: { passes: 2 } },
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8360', '/static': 'http://127.0.0.1:8360', '/uploads': 'http://127.0.0.1:8360', '/dev': 'http://127.0.0.1:8360' },
  },
})
