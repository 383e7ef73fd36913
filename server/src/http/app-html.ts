// The app's HTML per route: the built index.html whose preload list is the addressed route's own files (read
// from Vite's build manifest), with the first screen's replies and its main picture added by the caller.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

/** One entry of Vite's `.vite/manifest.json`. */
export interface ManifestChunk {
  file: string
  name?: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}
export type BuildManifest = Record<string, ManifestChunk>

export { ENTRY_ROUTE, routeOfPath } from '../../../contract/index.js'

/** A route's page modules as the manifest names them: pages/<route>/screen.vue and controller.ts. */
const PAGE_MODULE = /^src\/(pages\/.+)\/(screen\.vue|controller\.ts)$/
const PAGE_CHUNK = /^page\.([A-Za-z0-9_.-]+)$/

export interface RouteFiles {
  js: string[]
  css: string[]
}

/** The files a chunk loads before it runs: itself and its static imports, depth first, each once. */
function closure(manifest: BuildManifest, keys: string[]): string[] {
  const seen = new Set<string>()
  const walk = (key: string) => {
    if (seen.has(key) || !manifest[key]) return
    seen.add(key)
    for (const dep of manifest[key].imports ?? []) walk(dep)
  }
  keys.forEach(walk)
  return [...seen]
}

/** Style sheets of chunks in the order the page's loader adds them: a chunk's imports' sheets before its own. */
function sheetOrder(manifest: BuildManifest, keys: string[]): string[] {
  const seen = new Set<string>()
  const out: string[] = []
  const walk = (key: string) => {
    if (seen.has(key) || !manifest[key]) return
    seen.add(key)
    for (const dep of manifest[key].imports ?? []) walk(dep)
    out.push(...(manifest[key].css ?? []))
  }
  keys.forEach(walk)
  return out
}

/** Routes with a page in the build, and the files of each beyond what the start-up chunk already loads. */
export function routeFilesOf(manifest: BuildManifest): { entry: RouteFiles; routes: Map<string, RouteFiles> } {
  const entryKeys = Object.keys(manifest).filter((k) => manifest[k].isEntry)
  const loaded = closure(manifest, entryKeys)
  const loadedFiles = new Set(loaded.map((k) => manifest[k].file))
  const loadedCss = new Set(loaded.flatMap((k) => manifest[k].css ?? []))
  // the start-up chunk's own imports (its script tag and style sheet link load the rest)
  const entry: RouteFiles = { js: loaded.filter((k) => !manifest[k].isEntry).map((k) => manifest[k].file), css: [] }
  const modules = new Map<string, string[]>()
  for (const key of Object.keys(manifest)) {
    // a page's modules, each its own chunk, or a chunk the build made of a whole page ("page.a.b" for pages/a/b)
    const chunk = PAGE_CHUNK.exec(manifest[key].name ?? '')
    const route = PAGE_MODULE.exec(key)?.[1] ?? (chunk ? `pages/${chunk[1].replace(/\./g, '/')}` : undefined)
    if (route) modules.set(route, [...(modules.get(route) ?? []), key])
  }
  const routes = new Map<string, RouteFiles>()
  for (const [route, keys] of modules) {
    // the screen first: its chunks are the larger part of what the page waits for
    const own = closure(manifest, keys.sort((a, b) => Number(b.endsWith('.vue')) - Number(a.endsWith('.vue'))))
    const js = own.map((k) => manifest[k].file).filter((f) => !loadedFiles.has(f))
    const css = [...new Set(sheetOrder(manifest, keys))].filter((f) => !loadedCss.has(f))
    routes.set(route, { js, css })
  }
  return { entry, routes }
}

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** Preload links the build put into index.html; the server writes the route's own instead. */
const BUILT_PRELOADS = /[ \t]*<link rel="(?:modulepreload|preload)"(?= )[^>]*>\n?/g

export interface PageExtras {
  /** A script run first of all (its text: the content security policy allows it by hash). */
  boot?: string
  /** The island element (already escaped JSON inside `<script type="application/json">`). */
  island?: string
  /** The first screen's main picture, fetched beside the scripts. */
  picture?: string
  /** The top of the first screen as static markup (already escaped), painted before the scripts run. */
  drawing?: string
}

export interface AppShell {
  /** The routes with a page in this build. */
  routes: ReadonlySet<string>
  /** The HTML for a route (null: an address the build has no page for). */
  html(route: string | null, extras?: PageExtras): string
  /** Preload list of a route, in order (for tests and diagnostics). */
  preloads(route: string | null): string[]
}

/**
 * A route's own style sheets are written into its HTML when together no larger than this (characters): a few small
 * files would each take a connection of the six a phone opens, and cost another round trip for the scripts behind them.
 */
export const INLINE_CSS_LIMIT = 24 * 1024

export function createAppShell(indexHtml: string, manifest: BuildManifest, base: string, readAsset?: (file: string) => string | undefined): AppShell {
  const { entry, routes } = routeFilesOf(manifest)
  const shell = Object.keys(manifest).length ? indexHtml.replace(BUILT_PRELOADS, '') : indexHtml
  const inlined = (css: string[]): string[] | undefined => {
    if (!readAsset || !css.length) return undefined
    const texts = css.map((f) => readAsset(f))
    const ok = texts.every((t): t is string => t !== undefined && !/<\/style/i.test(t) && !/url\(\s*['"]?(?![a-z]+:|\/)/i.test(t))
    if (!ok || texts.reduce((n, t) => n + (t as string).length, 0) > INLINE_CSS_LIMIT) return undefined
    // the disabled link tells the page's loader the sheet is in (it fetches nothing itself), so the loader asks for it no more
    return css.map((f, i) => `<style data-href="${escapeAttr(base + f)}">${texts[i]}</style><link rel="stylesheet" href="${escapeAttr(base + f)}" disabled>`)
  }
  const linksOf = (route: string | null): string[] => {
    const own = route ? routes.get(route) : undefined
    const css = [...(own?.css ?? [])]
    const js = [...entry.js, ...(own?.js ?? [])]
    return [
      ...(inlined(css) ?? css.map((f) => `<link rel="preload" as="style" crossorigin href="${escapeAttr(base + f)}">`)),
      ...js.map((f) => `<link rel="modulepreload" crossorigin href="${escapeAttr(base + f)}">`),
    ]
  }
  const heads = new Map<string | null, string>([[null, linksOf(null).join('\n    ')]])
  for (const r of routes.keys()) heads.set(r, linksOf(r).join('\n    '))
  return {
    routes: new Set(routes.keys()),
    preloads: (route) => linksOf(route && routes.has(route) ? route : null).map((l) => /href="([^"]+)"/.exec(l)![1]),
    html(route, extras = {}) {
      const head = [
        ...(extras.picture ? [`<link rel="preload" as="image" fetchpriority="high" href="${escapeAttr(extras.picture)}">`] : []),
        heads.get(route && routes.has(route) ? route : null) ?? '',
      ].filter(Boolean).join('\n    ')
      let html = head ? shell.replace(/\s*<\/head>/, `\n    ${head}\n  </head>`) : shell
      if (extras.boot) html = html.replace(/<head>/, `<head>\n    <script>${extras.boot}</script>`)
      if (extras.drawing) html = html.replace(/<div id="app">/, () => `${extras.drawing}<div id="app">`)
      // replacer functions: the data may hold "$&" and the like, which a replacement string would expand
      if (extras.island) html = html.replace(/\s*<\/body>/, () => `\n    ${extras.island}\n  </body>`)
      return html
    },
  }
}

/** The shell of the build in `appDir`, or undefined when it has no index.html. Without a manifest no route has files. */
export function loadAppShell(appDir: string, base: string): AppShell | undefined {
  const index = path.join(appDir, 'index.html')
  if (!fs.existsSync(index)) return undefined
  const manifestFile = path.join(appDir, '.vite', 'manifest.json')
  let manifest: BuildManifest = {}
  try {
    manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as BuildManifest
  } catch {
    // an older build: the HTML as built
  }
  // each sheet read once, however many routes share it
  const assets = new Map<string, string | undefined>()
  const readAsset = (file: string) => {
    if (!assets.has(file))
      try {
        assets.set(file, fs.readFileSync(path.join(appDir, file), 'utf8'))
      } catch {
        assets.set(file, undefined)
      }
    return assets.get(file)
  }
  return createAppShell(fs.readFileSync(index, 'utf8'), manifest, base, readAsset)
}

/** The body compressed for the client (brotli, else gzip), at a level fast enough for every request. */
export function encodeFor(acceptEncoding: string | undefined, body: string): { body: Buffer; encoding?: 'br' | 'gzip' } {
  const accepted = (acceptEncoding ?? '').toLowerCase().split(',').map((s) => s.trim().split(';'))
  const allows = (name: string) => accepted.some(([n, ...p]) => n === name && !p.some((x) => /^\s*q=0(\.0*)?\s*$/.test(x)))
  const raw = Buffer.from(body)
  if (raw.length < 512) return { body: raw }
  if (allows('br')) return { body: zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }), encoding: 'br' }
  if (allows('gzip')) return { body: zlib.gzipSync(raw, { level: 6 }), encoding: 'gzip' }
  return { body: raw }
}
