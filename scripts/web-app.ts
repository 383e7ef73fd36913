// The installable web app: its manifest and the service worker's rules (vite-plugin-pwa, Workbox).
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa'
import type { Plugin } from 'vite'
import { FIRST_ASKS_SCRIPT, firstAsksScript } from './vite-plugins/first-asks'

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..')

/** A colour variable of the theme (app/src/styles/global.css), e.g. `--primary`. */
export function themeColour(name: string, css = fs.readFileSync(path.join(ROOT, 'app', 'src', 'styles', 'global.css'), 'utf8')): string {
  const m = new RegExp(`${name}:\\s*(#[0-9A-Fa-f]{3,8})\\b`).exec(css)
  if (!m) throw new Error(`theme colour ${name} not found`)
  return m[1].toUpperCase()
}

/** Addresses the service worker leaves to the network whatever they are: the API and the server's own routes. */
export const NETWORK_ONLY = /^\/(api|dev|uploads)\//

export function webAppOptions(base: string): Partial<VitePWAOptions> {
  return {
    // the platform registers the worker once the page has loaded (platform/service-worker.ts)
    injectRegister: false,
    registerType: 'autoUpdate',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    manifest: {
      id: base,
      name: '澜禾盈粹',
      short_name: '澜禾盈粹',
      description: '澜禾珠宝会员商城',
      lang: 'zh-CN',
      start_url: base,
      scope: base,
      display: 'standalone',
      orientation: 'portrait',
      theme_color: themeColour('--primary'),
      background_color: themeColour('--page-bg'),
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // the shell and every built file (the plugin adds the manifest); the .br/.gz twins are the same files
      globPatterns: ['**/*.{js,css,html,svg,png}'],
      globIgnores: ['**/.vite/**', '**/*.br', '**/*.gz', 'sw.js', FIRST_ASKS_SCRIPT, 'icons/*.svg'],
      // first: a page opened from the cache gets its first requests started with its navigation
      importScripts: [FIRST_ASKS_SCRIPT],
      // content-hashed names need no revision of their own
      dontCacheBustURLsMatching: /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/,
      // any address of the app opens the shell; files and the server's own addresses are not pages
      navigateFallback: `${base}index.html`,
      navigateFallbackDenylist: [/^[^?]*\/[^/?]+\.[^/?]+(\?|$)/, NETWORK_ONLY],
      // a new build takes over at once; the page reloads itself (platform/service-worker.ts)
      skipWaiting: true,
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      inlineWorkboxRuntime: true,
      sourcemap: false,
      maximumFileSizeToCacheInBytes: 1024 * 1024,
      runtimeCaching: [
        {
          // pictures of this site (catalogue, banners, avatars): shown from the cache, refreshed behind
          urlPattern: ({ url, request, sameOrigin }) =>
            sameOrigin && !/^\/(api|dev)\//.test(url.pathname) && (request.destination === 'image' || /\.(png|jpe?g|gif|webp|svg|avif)$/i.test(url.pathname)),
          handler: 'StaleWhileRevalidate',
          options: { cacheName: 'lh-pictures', expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 }, cacheableResponse: { statuses: [200] } },
        },
      ],
    },
  }
}

export function webApp(base: string): Plugin[] {
  return [firstAsksScript(base), ...VitePWA(webAppOptions(base))]
}
