// Size and paint of the home route next to a floor page (bare Vue + Vant), under mobile throttling.
import { build } from 'vite'
import { productionBuild } from '../scripts/build-info'
import vue from '@vitejs/plugin-vue'
import { createServer, type Server } from 'node:http'
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser } from 'playwright-core'
import { startServer } from '../e2e/harness'
import { ensureChromium } from '../scripts/ensure-chromium'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const RESULTS = path.join(ROOT, 'bench', 'results')
const APP_DIST = path.join(ROOT, 'dist', 'app')
const FLOOR_DIST = path.join(RESULTS, 'floor-dist')
const BUDGET_JS_KB = 90
const RUNS = Number(process.env.BENCH_RUNS || 3)

// Lighthouse's mobile preset ("slow 4G" and a mid-range phone).
const THROTTLE = { latency: 562.5, downloadKbps: 1474.56, uploadKbps: 675, cpuSlowdown: 4 }

interface Measure {
  name: string
  jsGzip: number
  cssGzip: number
  jsFiles: number
  cssFiles: number
  lcpMs: number[]
  /** gzip bytes of each file loaded, largest first */
  files: { file: string; gzip: number }[]
}

async function buildAll() {
  console.log('Building the app…')
  await build({ configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'warn' })
  console.log('Building the floor page…')
  await build({
    configFile: false,
    root: path.join(ROOT, 'bench', 'floor'),
    base: '/mobile/',
    plugins: [productionBuild(), vue()],
    logLevel: 'warn',
    build: { outDir: FLOOR_DIST, emptyOutDir: true },
  })
}

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png' }

/** A bare static server for the floor page under /mobile/. */
function serveFloor(): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const rel = decodeURIComponent((req.url ?? '/').split('?')[0]).replace(/^\/mobile\/?/, '')
    let file = path.join(FLOOR_DIST, path.normalize(rel).replace(/^(\.\.[/\\])+/, ''))
    if (!file.startsWith(FLOOR_DIST) || !existsSync(file) || statSync(file).isDirectory()) file = path.join(FLOOR_DIST, 'index.html')
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' })
    res.end(readFileSync(file))
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`, server })))
}

/** Gzip size of a built file named by its address under /mobile/. */
function gzipOf(dist: string, url: string): number {
  const file = path.join(dist, new URL(url).pathname.replace(/^\/mobile\//, ''))
  return existsSync(file) ? gzipSync(readFileSync(file), { level: 9 }).length : 0
}

async function measure(browser: Browser, name: string, url: string, dist: string): Promise<Measure> {
  const m: Measure = { name, jsGzip: 0, cssGzip: 0, jsFiles: 0, cssFiles: 0, lcpMs: [], files: [] }
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: THROTTLE.latency,
      downloadThroughput: (THROTTLE.downloadKbps * 1024) / 8,
      uploadThroughput: (THROTTLE.uploadKbps * 1024) / 8,
    })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpuSlowdown })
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
      if (!bodies.has(u)) bodies.set(u, r.body().then((b) => gzipSync(b, { level: 9 }).length, () => gzipOf(dist, u)))
    })
    await page.goto(url, { waitUntil: 'load', timeout: 120000 })
    await page.waitForLoadState('networkidle', { timeout: 120000 }).catch(() => undefined)
    const lcp = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let last = 0
          new PerformanceObserver((list) => {
            for (const e of list.getEntries()) last = Math.max(last, e.startTime)
          }).observe({ type: 'largest-contentful-paint', buffered: true })
          setTimeout(() => resolve(last), 500)
        }),
    )
    m.lcpMs.push(Math.round(lcp))
    if (run === 0) {
      m.jsFiles = scripts.size
      m.cssFiles = styles.size
      for (const [set, kind] of [[scripts, 'js'], [styles, 'css']] as const)
        for (const u of set) {
          const gzip = await (bodies.get(u) ?? Promise.resolve(gzipOf(dist, u)))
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

const kb = (b: number) => (b / 1024).toFixed(1)
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function main() {
  mkdirSync(RESULTS, { recursive: true })
  const exe = ensureChromium()
  await buildAll()
  const server = await startServer()
  const floor = await serveFloor()
  const browser = await chromium.launch({
    executablePath: exe,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
  try {
    const results = [
      await measure(browser, 'floor (Vue + Vant)', `${floor.url}mobile/`, FLOOR_DIST),
      await measure(browser, 'home pages/index/index', `${server.url}mobile/pages/index/index`, APP_DIST),
    ]
    const rows = results.map((r) => `| ${r.name} | ${kb(r.jsGzip)} KB (${r.jsFiles}) | ${kb(r.cssGzip)} KB (${r.cssFiles}) | ${median(r.lcpMs)} ms (${r.lcpMs.join(', ')}) |`)
    const home = results[1]
    const verdict = home.jsGzip / 1024 <= BUDGET_JS_KB ? 'PASS' : 'FAIL'
    const table = [
      `Throttling: CPU ${THROTTLE.cpuSlowdown}x, latency ${THROTTLE.latency} ms, down ${THROTTLE.downloadKbps} kbps, up ${THROTTLE.uploadKbps} kbps; ${RUNS} runs, LCP median`,
      '',
      '| page | initial JS gzip (files) | initial CSS gzip (files) | LCP median (runs) |',
      '|---|---|---|---|',
      ...rows,
      '',
      'Largest files of the home route:',
      ...home.files.slice(0, 8).map((f) => `  ${kb(f.gzip).padStart(6)} KB  ${f.file}`),
      '',
      `Budget: home initial JS ≤ ${BUDGET_JS_KB} KB gzip: ${kb(home.jsGzip)} KB → ${verdict}`,
    ].join('\n')
    console.log(`\n${table}\n`)
    const stamp = new Date().toISOString().replace(/[:.]/g, '-')
    writeFileSync(path.join(RESULTS, `bench-${stamp}.json`), JSON.stringify({ throttle: THROTTLE, runs: RUNS, results, budgetKb: BUDGET_JS_KB, verdict }, null, 2))
    writeFileSync(path.join(RESULTS, 'latest.md'), table + '\n')
  } finally {
    await browser.close()
    floor.server.close()
    await server.stop()
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
