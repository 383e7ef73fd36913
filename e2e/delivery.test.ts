// How the app reaches the phone: each route's HTML, the first screen inlined, the installable app's worker.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { ROOT, gotoRoute, openBrowser, routeUrl, shot, signInByApi, startServer, type PhoneBrowser, type RunningServer } from './harness'

/**
 * An unset or an empty variable falls back to the demo account, since || treats both alike.
 */
const SHOPPER = { mobile: process.env.DEMO_SHOPPER_MOBILE || '13800000001', password: process.env.DEMO_SHOPPER_PASSWORD || 'lanhe123' }
const DIST = path.join(ROOT, 'dist', 'app')

/**
 * One server serves all the tests below, so what one test writes, such as cart lines, is still
 * there for the next. Its url ends in a slash: paths are appended without one.
 */
let server: RunningServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(async () => {
  await server?.stop()
})

/** The API paths the page asks, as they go out. */
function apiCalls(page: Page): string[] {
  // The array is returned at once and keeps filling while the page lives, so call this before the
  // navigation to be watched. Only the path is kept, without its query: /api/ad/lists?pid=1 is
  // recorded as ad/lists.
  const seen: string[] = []
  page.on('request', (r) => {
    const u = new URL(r.url())
    if (u.pathname.startsWith('/api/')) seen.push(u.pathname.slice(5))
  })
  return seen
}

/**
 * Each call opens a browser of its own and closes it even when an expectation in fn throws. Tests
 * that compare two ways of loading a page call it twice, so that the request blocking of the first
 * does not reach the second.
 */
async function withPhone(fn: (phone: PhoneBrowser) => Promise<void>) {
  const phone = await openBrowser()
  try {
    await fn(phone)
  } finally {
    await phone.close()
  }
}

/** Where each of `parts` (the first match inside `within`) sits on the screen: selector, x, y, width, height. */
const boxesOf = (page: Page, within: string, parts: readonly string[]) =>
  page.evaluate(([w, sels]) => (sels as string[]).map((sel) => {
    // A missing element yields its selector alone, so a failed comparison names the part that is
    // gone. Rounding to whole pixels keeps fractions of a pixel from counting as a move.
    const r = document.querySelector(`${w} ${sel}`)?.getBoundingClientRect()
    return r ? [sel, Math.round(r.x), Math.round(r.y), Math.round(r.width), Math.round(r.height)] : [sel]
  }), [within, parts] as const)

/** The boxes of `parts` in the drawing painted before the scripts, once its `picture` has loaded. */
async function drawnBoxes(page: Page, picture: string, parts: readonly string[]): Promise<unknown[]> {
  // `complete` is also true for an image that failed to load; only a natural width above zero
  // shows that it arrived. Measuring waits for this so that the boxes are those of the finished
  // drawing.
  const img = page.locator(`#lh-first-screen ${picture}`).first()
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
  return boxesOf(page, '#lh-first-screen', parts)
}

/** The app took the drawing's place: none of it is left, and each of `parts` is where the drawing had it. */
async function expectMountedAsDrawn(page: Page, parts: readonly string[], drawn: unknown[]): Promise<void> {
  // The drawing has to be gone first: the polling gives the app time to mount, and only then is
  // #app measured.
  await expect.poll(() => page.locator('#lh-first-screen').count()).toBe(0)
  expect(await boxesOf(page, '#app', parts)).toEqual(drawn)
  // Without this, a part missing from both sides would pass, as ['.pic'] equals ['.pic']. Five
  // entries mean that the selector was found and measured.
  expect(drawn.every((b) => (b as unknown[]).length === 5)).toBe(true)
}

/**
 * Vite's manifest, keyed by source path or chunk key. `file` is relative to the build folder, so
 * the tests put /mobile/ before it for an address and DIST before it for reading from disk.
 * `dynamicImports` holds further keys of the same manifest, not file names.
 */
type Manifest = Record<string, { file: string; name?: string; dynamicImports?: string[] }>
const manifestOf = () => JSON.parse(fs.readFileSync(path.join(DIST, '.vite', 'manifest.json'), 'utf8')) as Manifest
/** The manifest entry of a route's page: its screen's chunk, or the one file the build made of the page. */
function pageEntry(m: Manifest, route: string) {
  // For pages/index/index this gives page.index.index, the chunk name searched for when the
  // manifest has no entry for the route's screen.vue. A route found neither way throws, so a
  // renamed page fails here and not with an undefined file later.
  const own = `page.${route.replace(/^pages\//, '').replace(/\//g, '.')}`
  const entry = m[`src/${route}/screen.vue`] ?? Object.values(m).find((e) => e.name === own)
  if (!entry) throw new Error(`no page for ${route} in the build`)
  return entry
}

describe('each route from its own address', () => {
  it.each([
    ['home', 'pages/index/index', 'pages/index/index', 'pages/goods_details/goods_details'],
    ['goods details', 'pages/goods_details/goods_details?id=1', 'pages/goods_details/goods_details', 'pages/index/index'],
    ['the cart', 'pages/shop_cart/shop_cart', 'pages/shop_cart/shop_cart', 'pages/index/index'],
  ])('announces the files of %s, not those of another page', async (_name, address, own, other) => {
    // `own` and `other` are routes without a query, as the manifest lookup needs; `address` may
    // carry one, such as ?id=1. The other page's file must be absent from the whole HTML, not just
    // from its preload links.
    const manifest = manifestOf()
    const html = await (await fetch(`${server.url}mobile/${address}`)).text()
    expect(html).toContain(`<link rel="modulepreload" crossorigin href="/mobile/${pageEntry(manifest, own).file}">`)
    expect(html).not.toContain(pageEntry(manifest, other).file)
  })

  it.each([['pages/index/index'], ['pages/goods_details/goods_details?id=1'], ['pages/shop_cart/shop_cart']])('needs few files for %s', async (route) => {
    const html = await (await fetch(`${server.url}mobile/${route}`)).text()
    // each file beyond a handful costs a phone on HTTP/1.1 another round trip
    expect(html.match(/<link rel="modulepreload"/g)?.length).toBeLessThanOrEqual(6)
    // With no match, `match` gives null, and a page without style preloads counts as 0. The script
    // count above has no such fallback, so a page that announces no script at all fails.
    expect(html.match(/<link rel="preload" as="style"/g)?.length ?? 0).toBeLessThanOrEqual(6)
  })

  it('opens home with its first screen inlined: no request for the content or the banner', async () => {
    await withPhone(async ({ page }) => {
      // Both listeners are attached before the navigation, or the earliest requests would be
      // missed.
      const asked = apiCalls(page)
      const sheets: string[] = []
      page.on('request', (r) => {
        if (new URL(r.url()).pathname.endsWith('.css')) sheets.push(new URL(r.url()).pathname)
      })
      await gotoRoute(page, server.url, 'pages/index/index')
      await page.locator('#app .swipers__img').first().waitFor()
      // the page's own style sheets came with its HTML: only the start-up sheet is fetched, and the page is styled
      expect(sheets).toHaveLength(1)
      // A white computed background shows that the page's own styles are applied although no
      // second sheet was fetched.
      expect(await page.locator('#app .home__search').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)')
      await expect.poll(() => page.locator('[data-test="goods-card"]').count(), { timeout: 15000 }).toBe(10)
      // Checked only after the ten goods cards are there, so a late request for the content or the
      // banner would already be in the list.
      expect(asked.filter((p) => ['index/index', 'ad/lists'].includes(p))).toEqual([])
      // the picks below the fold are asked for
      expect(asked).toContain('goods/getGoodsList')
      await shot(page, 'delivery-home')
    })
  })

  it('draws home with its frame at once, and shows the frame with its loading sign while a slow first page loads', async () => {
    await withPhone(async ({ page }) => {
      // the page's own file held back on the way
      let release!: () => void
      // A promise runs its executor at once, so `release` is set before the route handler can need
      // it; TypeScript cannot see that, hence the `!` in its declaration.
      const held = new Promise<void>((r) => (release = r))
      await page.route(`**/mobile/${pageEntry(manifestOf(), 'pages/index/index').file}`, async (route) => {
        // Just the home page's own chunk waits here. The start-up script still runs, which is what
        // lets the frame and the loading sign appear meanwhile.
        await held
        await route.continue()
      })
      await gotoRoute(page, server.url, 'pages/index/index')
      await page.locator('.page__loading').waitFor()
      await expect.poll(() => page.locator('.tabbar').isVisible()).toBe(true)
      release()
      await page.locator('#app .swipers__img').first().waitFor()
      // The loading sign must be gone once the page is in, not lie over it.
      expect(await page.locator('.page__loading').count()).toBe(0)
    })
    await withPhone(async ({ page }) => {
      // nothing held back: the first drawing with anything in it has the page in it
      await page.addInitScript(() => {
        // This runs before the page's own scripts, so the observer sees the tab bar arrive. The
        // verdict is taken once, in the first batch of changes after which .tabbar exists: if the
        // search box is in #app by then, frame and page came together. If the bar never comes,
        // firstDrawn stays undefined and the check for true fails.
        const w = window as unknown as { firstDrawn?: boolean }
        new MutationObserver((_m, o) => {
          if (!document.querySelector('.tabbar')) return
          w.firstDrawn = !!document.querySelector('#app .home__search')
          o.disconnect()
        }).observe(document, { childList: true, subtree: true })
      })
      await gotoRoute(page, server.url, 'pages/index/index')
      await page.locator('#app .swipers__img').first().waitFor()
      expect(await page.evaluate(() => (window as unknown as { firstDrawn?: boolean }).firstDrawn)).toBe(true)
    })
  })

  it('paints home\'s header and banner before any script runs, where and as the app then draws them', async () => {
    const TOP = ['.home__header', '.home__bar-icon', '.home__search', '.swipers__frame', '.swipers__img', '.swipers__dots']
    let drawn: unknown[] = []
    await withPhone(async ({ page }) => {
      // With every script aborted, whatever is on the screen came from the HTML and its styles
      // alone.
      await page.route('**/*.js', (route) => route.abort())
      await gotoRoute(page, server.url, 'pages/index/index')
      // These boxes outlive the first browser and are the measure for the second, where the
      // scripts run.
      drawn = await drawnBoxes(page, '.swipers__img', TOP)
      expect(await page.locator('#lh-first-screen .home__search').innerText()).toBe('搜索珠宝、黄金、好物')
      await shot(page, 'delivery-home-before-scripts')
    })
    await withPhone(async ({ page }) => {
      await gotoRoute(page, server.url, 'pages/index/index')
      // Waiting for the app's own banner picture means that it has mounted before its boxes are
      // compared with the drawing's.
      await page.locator('#app .swipers__img').first().waitFor()
      await expectMountedAsDrawn(page, TOP, drawn)
      // one banner picture shown at once
      expect(await page.locator('.swipers__img[loading="eager"]').count()).toBe(1)
    })
  })

  it("paints goods details' bar and first picture before any script runs, where and as the app then draws them", async () => {
    const PARTS = ['.van-nav-bar__title', '.van-nav-bar__arrow', '.swiper', '.slide', '.van-image__img', '.swiper-count']
    let drawn: unknown[] = []
    await withPhone(async ({ page }) => {
      await page.route('**/*.js', (route) => route.abort())
      await gotoRoute(page, server.url, 'pages/goods_details/goods_details', { id: 1 })
      drawn = await drawnBoxes(page, '.van-image__img', PARTS)
      await shot(page, 'delivery-goods-details-before-scripts')
    })
    await withPhone(async ({ page }) => {
      await gotoRoute(page, server.url, 'pages/goods_details/goods_details', { id: 1 })
      // This button belongs to the loaded goods page, so its presence marks the app as mounted.
      await page.locator('.footer .btn.red').waitFor()
      await expectMountedAsDrawn(page, PARTS, drawn)
      expect(await page.locator('#app .van-nav-bar__title').innerText()).toBe('商品详情')
    })
  })

  it('opens goods details inlined for a visitor, and asks again for a signed-in member', async () => {
    await withPhone(async ({ page }) => {
      const asked = apiCalls(page)
      await gotoRoute(page, server.url, 'pages/goods_details/goods_details', { id: 1 })
      await page.locator('.footer .btn.red').waitFor()
      await page.locator('.van-image__img').first().waitFor()
      // Both waits above come first: the goods are on the screen, and still no detail request went
      // out, so the data came with the HTML.
      expect(asked).not.toContain('goods/getGoodsDetail')
      await shot(page, 'delivery-goods-details')
      await signInByApi(page, server.url, SHOPPER.mobile, SHOPPER.password)
      // Emptied in place, because the request listener holds this same array. It drops what the
      // visitor's visit and the sign-in asked, leaving only the member's visit to be judged.
      asked.length = 0
      await page.goto(routeUrl(server.url, 'pages/goods_details/goods_details', { id: 1 }), { waitUntil: 'load' })
      await page.locator('.footer .btn.red').waitFor()
      await expect.poll(() => asked).toContain('goods/getGoodsDetail')
    })
  })

  it('starts the cart lines from the page before the app arrives, and the app takes them up', async () => {
    await withPhone(async ({ page }) => {
      // The token serves twice: it authorises the cart call below, which makes sure there is at
      // least one line, and it is the value the page's own request must carry.
      const token = await signInByApi(page, server.url, SHOPPER.mobile, SHOPPER.password)
      const added = await fetch(`${server.url}api/cart/add`, { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: JSON.stringify({ item_id: 1, goods_num: 1 }) })
      expect(((await added.json()) as { code: number }).code).toBe(1)
      const lists: (string | undefined)[] = []
      const refused: string[] = []
      page.on('request', (r) => {
        // A request without the header is recorded as undefined, so the list shows both how many
        // requests went out and whose they were.
        if (new URL(r.url()).pathname === '/api/cart/lists') lists.push(r.headers()['token'])
      })
      page.on('console', (m) => {
        // Keeps the console messages that mention both the policy and a script. A refused inline
        // script would otherwise show only as a cart request that starts late.
        if (/Content Security Policy/i.test(m.text()) && /script/i.test(m.text())) refused.push(m.text())
      })
      await page.goto(routeUrl(server.url, 'pages/shop_cart/shop_cart'), { waitUntil: 'load' })
      const picture = page.locator('#app .shop-cart .card .pic').first()
      await picture.waitFor()
      // the first lines' pictures load at once, sized for the row
      expect(await picture.evaluate((img: HTMLImageElement) => [img.loading, img.width, img.height])).toEqual(['eager', 90, 90])
      // one request, the page's own, with the member's token: the app asked no second time
      expect(lists).toEqual([token])
      expect(refused).toEqual([])
      await shot(page, 'delivery-cart')
    })
  })

  it("draws the cart's first lines from its early answer before any script runs, where and as the app then draws them", async () => {
    const PARTS = ['.van-nav-bar__title', '.card', '.tick', '.pic', '.name', '.spec', '.price-format', '.van-stepper', '.del']
    let drawn: unknown[] = []
    let texts: string[] = []
    await withPhone(async ({ page }) => {
      const token = await signInByApi(page, server.url, SHOPPER.mobile, SHOPPER.password)
      const added = await fetch(`${server.url}api/cart/add`, { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: JSON.stringify({ item_id: 10, goods_num: 1 }) })
      expect(((await added.json()) as { code: number }).code).toBe(1)
      // Set after the sign-in, so the blocking touches only the cart page.
      await page.route('**/*.js', (route) => route.abort())
      await page.goto(routeUrl(server.url, 'pages/shop_cart/shop_cart'), { waitUntil: 'load' })
      // The lines come from an answer that may arrive after the load event; drawnBoxes waits for
      // the first picture, so the texts read next are there too.
      drawn = await drawnBoxes(page, '.pic', PARTS)
      texts = await page.locator('#lh-first-screen .card').allInnerTexts()
      await shot(page, 'delivery-cart-before-scripts')
    })
    await withPhone(async ({ page }) => {
      // The cart is kept on the server for the account, so signing in again in a new browser
      // brings back the line added above.
      await signInByApi(page, server.url, SHOPPER.mobile, SHOPPER.password)
      await page.goto(routeUrl(server.url, 'pages/shop_cart/shop_cart'), { waitUntil: 'load' })
      await page.locator('#app .shop-cart .card .pic').first().waitFor()
      await expectMountedAsDrawn(page, PARTS, drawn)
      // the same lines, as many as the phone shows at first (four at most)
      const mounted = await page.locator('#app .shop-cart .card').allInnerTexts()
      // Compares only as many lines as were drawn: with six in the cart, the four drawn are held
      // against the first four mounted.
      expect(texts).toEqual(mounted.slice(0, texts.length))
      // An empty drawing would pass the comparison above, [] against []; the count rules that out.
      // Six mounted lines require four drawn, two require two.
      expect(texts.length).toBe(Math.min(4, mounted.length))
    })
  })

  it('loads the description sanitizer beside the goods request, not with the page', async () => {
    const manifest = manifestOf()
    // The build may give the controller a chunk of its own or fold it into the page's file; either
    // way this is the entry whose code starts the sanitizer's import.
    const controller = manifest['src/pages/goods_details/goods_details/controller.ts'] ?? pageEntry(manifest, 'pages/goods_details/goods_details')
    // The key found here leads back into the manifest to the file name that the HTML must not
    // mention.
    const purify = controller.dynamicImports?.find((k) => k.includes('dompurify'))
    expect(purify).toBeDefined()
    const html = await (await fetch(`${server.url}mobile/pages/goods_details/goods_details?id=1`)).text()
    expect(html).not.toContain(manifest[purify!].file)
    // The names of the sanitizer's options must be absent as well, so that its configuration is
    // loaded with it and does not add to the page's first script.
    expect(fs.readFileSync(path.join(DIST, controller.file), 'utf8')).not.toMatch(/ALLOWED_TAGS|ALLOWED_ATTR/)
  })

  it('opens goods details with its page file alone, and loads the sanitizer and the sheets when they are wanted', async () => {
    await withPhone(async ({ page }) => {
      // Only the last part of each path is kept, so that the chunk names can be matched from their
      // start, before the hash.
      const scripts: string[] = []
      page.on('request', (r) => {
        if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname.split('/').pop()!)
      })
      await gotoRoute(page, server.url, 'pages/goods_details/goods_details', { id: 1 })
      await page.locator('.footer .btn.red').waitFor()
      await page.locator('.van-image__img').first().waitFor()
      // the start-up file and the page's own: the description is below the fold and no sheet is open
      expect(scripts.filter((f) => /^(purify|SpecPopup|CouponSheet|ShareSheet)/.test(f))).toEqual([])
      expect(await page.locator('.rich').innerHTML()).toBe('')
      // Scrolling is what calls for the description: it is empty on the line above and filled some
      // time after this, hence the polling.
      await page.locator('.rich').scrollIntoViewIfNeeded()
      await expect.poll(() => page.locator('.rich').innerHTML(), { timeout: 15000 }).not.toBe('')
      expect(scripts.some((f) => f.startsWith('purify'))).toBe(true)
      // the price row already shows the item the style sheet starts on
      const chosen = await page.locator('.spec-row .value').textContent()
      // The chosen item was read before this tap, so the sheet is compared with what the row
      // showed while it was closed.
      await page.locator('.footer .btn.red').click()
      await page.locator('.spec-popup').waitFor()
      expect(await page.locator('.spec-popup').textContent()).toContain(`已选择：${chosen}`)
    })
  })
})

describe('the installable app', () => {
  it('describes itself for installing, with its name, theme colour and icons', async () => {
    const html = await (await fetch(`${server.url}mobile/`)).text()
    expect(html).toContain('<link rel="manifest" href="/mobile/manifest.webmanifest">')
    const manifest = (await (await fetch(`${server.url}mobile/manifest.webmanifest`)).json()) as { name: string; theme_color: string; icons: { src: string }[]; start_url: string }
    expect(manifest).toMatchObject({ name: '澜禾盈粹', start_url: '/mobile/', theme_color: '#DB2634' })
    // The icon addresses are relative and resolve against the manifest's own folder, /mobile/. The
    // content type is checked because a server may answer an unknown path with an HTML page and
    // status 200.
    for (const icon of manifest.icons) expect((await fetch(`${server.url}mobile/${icon.src}`)).headers.get('content-type')).toBe('image/png')
  })

  // Makes the first visit and leaves the page controlled by the worker with a banner picture in
  // its cache. The repeat-visit tests call it before they reload, hold back the server or go
  // offline; without it there would be no worker to answer. The controller is null until a worker
  // has taken charge of the page, and caches.open creates a missing cache, so polling too early
  // gives an empty list and not an error.
  async function underWorker(page: Page) {
    await gotoRoute(page, server.url, 'pages/index/index')
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 30000 })
    // the pictures of the first visit are kept for the next one
    const pictures = () => page.evaluate(async () => (await (await caches.open('lh-pictures')).keys()).map((r) => new URL(r.url).pathname))
    await expect.poll(pictures, { timeout: 15000 }).toEqual(expect.arrayContaining([expect.stringMatching(/^\/static\/banner\//)]))
  }

  it('comes back from the worker on a repeat visit: every built file from its cache, the API from the network only', async () => {
    await withPhone(async ({ page, context }) => {
      await underWorker(page)
      // Recording starts after the first visit, so only the reload counts. Each answer is noted
      // with whether the worker delivered it, which says nothing yet about cache or network; the
      // worker's own requests below tell those apart.
      const served: { path: string; worker: boolean }[] = []
      page.on('response', (r) => {
        const u = new URL(r.url())
        if (u.origin === new URL(server.url).origin) served.push({ path: u.pathname, worker: r.fromServiceWorker() })
      })
      // what the worker itself fetched from the server
      const workerAsked: string[] = []
      // The worker's fetches are reported on the context, not on the page, and serviceWorker() is
      // null for requests that the page made itself.
      context.on('request', (r) => {
        const u = new URL(r.url())
        if (r.serviceWorker()) workerAsked.push(u.pathname + u.search)
      })
      await page.reload({ waitUntil: 'load' })
      await expect.poll(() => page.locator('[data-test="goods-card"]').count(), { timeout: 15000 }).toBe(10)
      // The page's address is left out here because its HTML does come from the server, through
      // the worker; it is checked separately below.
      const assets = served.filter((s) => s.path.startsWith('/mobile/') && s.path !== '/mobile/pages/index/index')
      // every script the page announces (its style sheets come inside its HTML), and all from the worker's cache
      const announced = [...(await (await fetch(`${server.url}mobile/pages/index/index`)).text()).matchAll(/<(?:link rel="modulepreload"|script type="module")[^>]* (?:href|src)="(\/mobile\/assets\/[^"]+)"/g)].map((m) => m[1])
      // An empty list would satisfy arrayContaining whatever was served, so the pattern must first
      // have found more than one script.
      expect(announced.length).toBeGreaterThan(1)
      expect(assets.map((s) => s.path)).toEqual(expect.arrayContaining(announced))
      expect(assets.filter((s) => !s.worker)).toEqual([])
      // home is drawn by the server: the worker asks the server for its page, which carries the first screen's
      // replies (the page asks none of them), and starts none of them itself
      expect(served.filter((s) => s.path === '/mobile/pages/index/index')).toEqual([{ path: '/mobile/pages/index/index', worker: true }])
      // Pictures are left out, as the worker may fetch those too. An exact list then proves that
      // no script, style sheet or API call went from the worker to the server.
      expect(workerAsked.filter((p) => !/\.(png|jpe?g|svg|webp)$/.test(p))).toEqual(['/mobile/pages/index/index'])
      expect(await page.locator('#app .swipers__img').count()).toBeGreaterThan(0)
      const api = served.filter((s) => s.path.startsWith('/api/'))
      expect(api.map((s) => s.path).filter((p) => ['/api/index/index', '/api/ad/lists'].includes(p))).toEqual([])
      // The goods list expected on the next line shows that the API was asked at all, so this
      // empty list means something.
      expect(api.filter((s) => s.worker)).toEqual([])
      expect(api.map((s) => s.path)).toEqual(expect.arrayContaining(['/api/goods/getGoodsList']))
      // Goes through every cache of the origin by name, so an entry in a cache added later is
      // caught too.
      const cached = await page.evaluate(async () => {
        const urls: string[] = []
        for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname)
        return urls
      })
      // This is the shell that opens when the server cannot be reached. API answers and drawn
      // pages must stay out of the caches, since a stored one would show old data on a later
      // visit.
      expect(cached).toContain('/mobile/index.html')
      expect(cached.filter((u) => u.startsWith('/api/') || u.startsWith('/mobile/pages/'))).toEqual([])
    })
  })

  it('opens home from its cached shell when the server does not answer in time, its first requests started by the worker', async () => {
    await withPhone(async ({ page, context }) => {
      await underWorker(page)
      // the server's page held back past the worker's wait
      await context.route('**/mobile/pages/index/index', async (route) => {
        // Routed on the context because the worker, not the page, asks for this address. By the
        // time the four seconds are over the request may have been given up or the browser closed,
        // so a failing `continue` is ignored.
        await new Promise((r) => setTimeout(r, 4000))
        await route.continue().catch(() => undefined)
      })
      const served: { path: string; worker: boolean }[] = []
      page.on('response', (r) => {
        const u = new URL(r.url())
        if (u.pathname.startsWith('/api/')) served.push({ path: u.pathname, worker: r.fromServiceWorker() })
      })
      const workerAsked: string[] = []
      // The query is kept here, unlike in `served`, because it must match what the page asks:
      // another pid or client would be a different request.
      context.on('request', (r) => {
        const u = new URL(r.url())
        if (r.serviceWorker() && u.pathname.startsWith('/api/')) workerAsked.push(u.pathname + u.search)
      })
      await page.reload({ waitUntil: 'load' })
      await expect.poll(() => page.locator('[data-test="goods-card"]').count(), { timeout: 15000 }).toBe(10)
      expect(await page.locator('#lh-first-screen').count()).toBe(0)
      // the shell has no inlined replies: the worker started home's first requests, and the page took their answers
      expect(workerAsked.sort()).toEqual(['/api/ad/lists?pid=1&client=1', '/api/config/getConfig', '/api/index/index'])
      // The same three answers reached the page through the worker. The goods list is not among
      // them, so the page gets it from the network directly.
      expect(served.filter((s) => s.worker).map((s) => s.path).sort()).toEqual(['/api/ad/lists', '/api/config/getConfig', '/api/index/index'])
    })
  })

  it('opens home from its cached shell offline', async () => {
    await withPhone(async ({ page, context }) => {
      await underWorker(page)
      // Cut off only after the worker has taken charge, so the reload has nothing but the caches
      // to draw on.
      await context.setOffline(true)
      await page.reload({ waitUntil: 'load' })
      // The tab bar is drawn by the app's scripts, so its arrival means that they too came from
      // the cache, not only the HTML.
      await page.locator('.tabbar').waitFor()
      expect(await page.locator('#lh-first-screen').count()).toBe(0)
      expect(await page.title()).not.toBe('')
      await context.setOffline(false)
    })
  })
})
