// Delivery on a slow phone: largest contentful paint and start-up JavaScript of the app's routes in Chromium under
// Lighthouse's mobile throttling, beside the floor page (bare Vue + Vant) built and served the same way.
import { existsSync, readFileSync } from 'node:fs'
import { createServer, request as httpRequest } from 'node:http'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { productionBuild } from '../scripts/build-info'
import { precompress } from '../scripts/precompress'
import { ensureChromium } from '../scripts/ensure-chromium'
import { CACHE, demoAccounts } from './grow'
import { ROOT, call, median, signIn } from './servers'

export const APP_DIST = path.join(ROOT, 'dist', 'app')
const FLOOR_DIST = path.join(CACHE, 'floor-dist')

// Lighthouse's mobile preset ("slow 4G" and a mid-range phone).
export const THROTTLE = { latency: 562.5, downloadKbps: 1474.56, uploadKbps: 675, cpuSlowdown: 4 }

export async function buildFront(log: (s: string) => void): Promise<void> {
  log('Building the app…')
  await build({ configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'warn' })
  log('Building the floor page…')
  await build({
    configFile: false,
    root: path.join(ROOT, 'bench', 'floor'),
    base: '/mobile/',
    plugins: [productionBuild(), vue(), precompress()],
    logLevel: 'warn',
    build: { outDir: FLOOR_DIST, emptyOutDir: true },
  })
}

/** The floor page served like the app: pre-compressed files, hashed files immutable, the rest and the history fallback no-cache. */
export async function serveFloor(): Promise<{ url: string; app: FastifyInstance }> {
  const app = Fastify({ logger: false })
  const hashed = (file: string) => {
    const rel = path.relative(FLOOR_DIST, file).split(path.sep)
    return rel.length === 2 && rel[0] === 'assets' && /-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.(br|gz))?$/.test(rel[1])
  }
  await app.register(fastifyStatic, {
    root: FLOOR_DIST, prefix: '/mobile/', wildcard: true, preCompressed: true, cacheControl: false,
    setHeaders: (reply, file) => reply.header('cache-control', hashed(file) ? 'public, max-age=31536000, immutable' : 'no-cache'),
  })
  app.setNotFoundHandler(async (_req, reply) => reply.code(200).type('text/html').header('cache-control', 'no-cache').send(readFileSync(path.join(FLOOR_DIST, 'index.html'))))
  await app.listen({ port: 0, host: '127.0.0.1' })
  return { url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}/`, app }
}

export interface Load {
  lcpMs: number[]
  jsGzip: number
  cssGzip: number
  jsFiles: number
  cssFiles: number
  /** gzip bytes of each script and style sheet loaded, largest first */
  files: { file: string; gzip: number }[]
}

export interface Repeat {
  lcpMs: number[]
  /** Requests of the second visit that reached the server (a service worker's own fetches included), per run. */
  requests: number[]
  /** Of those, requests for content-hashed files under assets/. */
  hashed: number[]
  /** Of those, revalidations answered 304. */
  revalidations: number[]
  /** What reached the server on the first run's second visit: status and address. */
  reached: string[]
}

async function throttled(context: BrowserContext, page: Page, disableCache: boolean, network = true): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: disableCache })
  if (network) await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: THROTTLE.latency,
    downloadThroughput: (THROTTLE.downloadKbps * 1024) / 8,
    uploadThroughput: (THROTTLE.uploadKbps * 1024) / 8,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpuSlowdown })
  return cdp
}

const PHONE = { viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' }

async function newContext(browser: Browser, token?: string): Promise<BrowserContext> {
  const context = await browser.newContext(PHONE)
  if (token)
    await context.addInitScript((t) => {
      if (location.protocol.startsWith('http')) localStorage.setItem('TOKEN', JSON.stringify({ value: t, expire: Date.now() + 7 * 86400000 }))
    }, token)
  return context
}

async function visit(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'load', timeout: 120000 })
  await page.waitForLoadState('networkidle', { timeout: 120000 }).catch(() => undefined)
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let last = 0
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) last = Math.max(last, e.startTime)
        }).observe({ type: 'largest-contentful-paint', buffered: true })
        setTimeout(() => resolve(Math.round(last)), 500)
      }),
  )
}

function gzipOfFile(dist: string, url: string): number {
  const file = path.join(dist, new URL(url).pathname.replace(/^\/mobile\//, ''))
  return existsSync(file) ? gzipSync(readFileSync(file), { level: 9 }).length : 0
}

/** A first visit with the cache off, `runs` times: LCP of each, and the scripts and styles of the first. */
export async function firstVisit(browser: Browser, url: string, dist: string, runs: number, token?: string): Promise<Load> {
  const m: Load = { lcpMs: [], jsGzip: 0, cssGzip: 0, jsFiles: 0, cssFiles: 0, files: [] }
  for (let run = 0; run < runs; run++) {
    const context = await newContext(browser, token)
    const page = await context.newPage()
    await throttled(context, page, true)
    const scripts = new Set<string>()
    const styles = new Set<string>()
    // sizes come from what was served, so a build running beside the bench cannot skew them
    const bodies = new Map<string, Promise<number>>()
    page.on('response', (r) => {
      const u = r.url()
      if (!u.includes('/mobile/')) return
      const kind = r.request().resourceType()
      const js = kind === 'script' || /\.js(\?|$)/.test(u)
      const css = !js && (kind === 'stylesheet' || /\.css(\?|$)/.test(u))
      if (!js && !css) return
      ;(js ? scripts : styles).add(u)
      if (!bodies.has(u)) bodies.set(u, r.body().then((b) => gzipSync(b, { level: 9 }).length, () => gzipOfFile(dist, u)))
    })
    m.lcpMs.push(await visit(page, url))
    if (run === 0) {
      m.jsFiles = scripts.size
      m.cssFiles = styles.size
      for (const [set, kind] of [[scripts, 'js'], [styles, 'css']] as const)
        for (const u of set) {
          const gzip = await (bodies.get(u) ?? Promise.resolve(gzipOfFile(dist, u)))
          if (kind === 'js') m.jsGzip += gzip
          else m.cssGzip += gzip
          m.files.push({ file: new URL(u).pathname, gzip })
        }
      m.files.sort((a, b) => b.gzip - a.gzip)
    }
    await context.close()
  }
  return m
}

/**
 * Forwards every request to `target` and notes what reached it (a service worker's own fetches included). While
 * `slow` is set it also gives every answer the throttling's latency and shares its download rate among them: the
 * browser's network emulation slows the page's own requests but not those a service worker makes itself.
 */
async function countingProxy(target: string): Promise<{ url: string; seen: { path: string; status: number }[]; slow: boolean; close(): Promise<void> }> {
  const t = new URL(target)
  const seen: { path: string; status: number }[] = []
  const bytesPerMs = (THROTTLE.downloadKbps * 1024) / 8 / 1000
  let lineFreeAt = 0
  const paced = (res: import('node:http').ServerResponse, chunk: Buffer): Promise<void> => {
    lineFreeAt = Math.max(lineFreeAt, performance.now()) + chunk.length / bytesPerMs
    const wait = lineFreeAt - performance.now()
    return new Promise((resolve) => setTimeout(() => res.write(chunk, () => resolve()), Math.max(0, wait)))
  }
  const server = createServer((req, res) => {
    const askedAt = performance.now()
    const slow = proxy.slow
    const up = httpRequest({ host: t.hostname, port: t.port, method: req.method, path: req.url, headers: { ...req.headers, host: t.host } }, async (r) => {
      seen.push({ path: req.url ?? '', status: r.statusCode ?? 0 })
      if (!slow) {
        res.writeHead(r.statusCode ?? 502, r.headers)
        r.pipe(res)
        return
      }
      r.pause()
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, askedAt + THROTTLE.latency - performance.now())))
      res.writeHead(r.statusCode ?? 502, r.headers)
      for await (const data of r as AsyncIterable<Buffer>) for (let i = 0; i < data.length; i += 4096) await paced(res, data.subarray(i, i + 4096))
      res.end()
    })
    up.on('error', () => {
      res.statusCode = 502
      res.end()
    })
    req.pipe(up)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const proxy = {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`,
    seen,
    slow: false,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
  return proxy
}

/**
 * A visit, then a second one in a new tab of the same browser profile (cache and service worker kept), through a
 * proxy that counts what reached the server during the second visit.
 */
export async function repeatVisit(browser: Browser, site: string, route: string, runs: number): Promise<Repeat> {
  const m: Repeat = { lcpMs: [], requests: [], hashed: [], revalidations: [], reached: [] }
  const proxy = await countingProxy(site)
  const url = proxy.url + route
  try {
    for (let run = 0; run < runs; run++) {
      const context = await newContext(browser)
      const first = await context.newPage()
      await throttled(context, first, false)
      await visit(first, url)
      // a service worker registered by the page gets to finish installing (its precache) before the second visit
      await first.waitForTimeout(1500)
      await first.evaluate(async () => {
        if (!('serviceWorker' in navigator) || !(await navigator.serviceWorker.getRegistrations()).length) return
        await Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 60000))])
      })
      await first.close()
      const page = await context.newPage()
      // the network is slowed in the proxy, so that what the worker fetches is slowed as the page's requests are
      await throttled(context, page, false, false)
      proxy.seen.length = 0
      proxy.slow = true
      m.lcpMs.push(await visit(page, url))
      proxy.slow = false
      const reached = [...proxy.seen]
      m.requests.push(reached.length)
      m.hashed.push(reached.filter((r) => r.path.split('?')[0].includes('/assets/')).length)
      m.revalidations.push(reached.filter((r) => r.status === 304).length)
      if (run === 0) m.reached = reached.map((r) => `${r.status} ${decodeURIComponent(r.path)}`)
      await context.close()
    }
  } finally {
    await proxy.close()
  }
  return m
}

export interface FrontResult {
  floor: Load
  home: Load
  details: Load
  cart: Load
  floorRepeat: Repeat
  homeRepeat: Repeat
}

export async function measureFront(site: string, runs: number, log: (s: string) => void): Promise<FrontResult> {
  const floor = await serveFloor()
  const browser = await chromium.launch({
    executablePath: ensureChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
  try {
    // the shopper's cart holds three lines
    const { mobile, password } = demoAccounts().shopper
    const token = await signIn(site, mobile, password)
    for (const item of [1, 10, 20]) {
      const r = await call(site, 'cart/add', { token, body: { item_id: item, goods_num: 1 } })
      if (r.code !== 1) throw new Error(`Adding item ${item} to the cart failed: ${r.msg}`)
    }
    const floorUrl = `${floor.url}mobile/`
    log('  floor page')
    const floorLoad = await firstVisit(browser, floorUrl, FLOOR_DIST, runs)
    log('  home')
    const home = await firstVisit(browser, `${site}mobile/pages/index/index`, APP_DIST, runs)
    log('  goods details')
    const details = await firstVisit(browser, `${site}mobile/pages/goods_details/goods_details?id=1`, APP_DIST, runs)
    log('  cart, signed in')
    const cart = await firstVisit(browser, `${site}mobile/pages/shop_cart/shop_cart`, APP_DIST, runs, token)
    log('  repeat visits')
    const floorRepeat = await repeatVisit(browser, floor.url, 'mobile/', runs)
    const homeRepeat = await repeatVisit(browser, site, 'mobile/pages/index/index', runs)
    return { floor: floorLoad, home, details, cart, floorRepeat, homeRepeat }
  } finally {
    await browser.close()
    await floor.app.close()
  }
}

export const lcp = (m: { lcpMs: number[] }) => median(m.lcpMs)
