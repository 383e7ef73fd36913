/*
 * Checks which files, style sheets, data and markup an address of the app gets in its HTML. The
 * first half passes a small hand-made manifest and index.html straight to the shell and the
 * helpers beside it, with no app running. The second half writes the same two to a temporary
 * directory, builds a test app on it and reads whole responses: inlined replies are compared with
 * what the API answers, and the drawn markup is parsed back into tags and text. The manifest's
 * imports and the expected file lists belong together, so a change to one needs the other.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { DRAWN_FIRST_SCREENS, FIRST_DRAWING_ID, FIRST_REPLIES_ID, TOKEN_HEADER, earlyScriptOf, parseIsland, replyKey } from '../../../contract/index.js'
import { INLINE_CSS_LIMIT, createAppShell, encodeFor, routeOfPath, type BuildManifest } from './app-html.js'
import { buildTestApp } from '../test-utils.js'
import { createGoods } from '../domain/catalogue/index.js'
import { setConfigValue } from '../domain/config.js'
import { FIRST_SCREENS } from './first-screen.js'

// A build as Vite's manifest describes it: the start-up chunk shares vue with everything; home and goods details
// share the goods list; the goods details controller loads the sanitizer on demand.
const manifest: BuildManifest = {
  'index.html': { file: 'assets/index-AAAAAAAA.js', isEntry: true, imports: ['_vue-BBBBBBBB.js'], css: ['assets/index-AAAAAAAA.css'], dynamicImports: ['src/pages/index/index/screen.vue'] },
  '_vue-BBBBBBBB.js': { file: 'assets/vue-BBBBBBBB.js' },
  '_GoodsList-CCCCCCCC.js': { file: 'assets/GoodsList-CCCCCCCC.js', imports: ['_vue-BBBBBBBB.js'], css: ['assets/GoodsList-CCCCCCCC.css'] },
  '_Swipe-DDDDDDDD.js': { file: 'assets/Swipe-DDDDDDDD.js', imports: ['_GoodsList-CCCCCCCC.js'] },
  'src/pages/index/index/screen.vue': { file: 'assets/screen-EEEEEEEE.js', isDynamicEntry: true, imports: ['index.html', '_GoodsList-CCCCCCCC.js'], css: ['assets/screen-EEEEEEEE.css'] },
  'src/pages/index/index/controller.ts': { file: 'assets/controller-FFFFFFFF.js', isDynamicEntry: true, imports: ['index.html'] },
  'src/pages/goods_details/goods_details/screen.vue': { file: 'assets/screen-GGGGGGGG.js', isDynamicEntry: true, imports: ['index.html', '_Swipe-DDDDDDDD.js'], css: ['assets/screen-GGGGGGGG.css', 'assets/index-AAAAAAAA.css'] },
  'src/pages/goods_details/goods_details/controller.ts': { file: 'assets/controller-HHHHHHHH.js', isDynamicEntry: true, imports: ['index.html'], dynamicImports: ['node_modules/dompurify/dist/purify.es.mjs'] },
  'node_modules/dompurify/dist/purify.es.mjs': { file: 'assets/purify.es-IIIIIIII.js', isDynamicEntry: true },
  'src/pages/user/user/screen.vue': { file: 'assets/screen-JJJJJJJJ.js', isDynamicEntry: true, imports: ['index.html'] },
}

// index.html as the build writes it: the entry route's files announced beside the start-up files
const INDEX = `<!doctype html>
<html lang="zh-CN">
  <head>
    <title>澜禾珠宝</title>
    <script type="module" crossorigin src="/mobile/assets/index-AAAAAAAA.js"></script>
    <link rel="modulepreload" crossorigin href="/mobile/assets/vue-BBBBBBBB.js">
    <link rel="stylesheet" crossorigin href="/mobile/assets/index-AAAAAAAA.css">
    <link rel="preload" as="style" crossorigin href="/mobile/assets/screen-EEEEEEEE.css">
    <link rel="modulepreload" crossorigin href="/mobile/assets/screen-EEEEEEEE.js">
  </head>
  <body>
    <div id="app"></div>
  </body>
</html>
`

const a = (f: string) => `/mobile/assets/${f}`

describe('the HTML of each route', () => {
  // Built without a reader for the assets, so style sheets stay preload links here; writing them
  // into the page is tested further down.
  const shell = createAppShell(INDEX, manifest, '/mobile/')

  // The lists follow from walking static imports and dropping what the start-up chunk loads. Goods
  // details reaches Swipe and through it GoodsList, while its second sheet, the start-up one, is
  // dropped. The vue chunk is in every list because it is the start-up chunk's own import, which
  // the shell announces for any route. The sanitizer is reachable only through dynamicImports,
  // which are not walked.
  it.each([
    ['home', 'pages/index/index', ['GoodsList-CCCCCCCC.css', 'screen-EEEEEEEE.css', 'vue-BBBBBBBB.js', 'screen-EEEEEEEE.js', 'GoodsList-CCCCCCCC.js', 'controller-FFFFFFFF.js']],
    ['goods details', 'pages/goods_details/goods_details', ['screen-GGGGGGGG.css', 'GoodsList-CCCCCCCC.css', 'vue-BBBBBBBB.js', 'screen-GGGGGGGG.js', 'Swipe-DDDDDDDD.js', 'GoodsList-CCCCCCCC.js', 'controller-HHHHHHHH.js']],
    ['a page with nothing of its own but its screen', 'pages/user/user', ['vue-BBBBBBBB.js', 'screen-JJJJJJJJ.js']],
    ['an address the build has no page for', 'pages/nowhere/nowhere', ['vue-BBBBBBBB.js']],
    ['no route', null, ['vue-BBBBBBBB.js']],
  ])('announces the files of %s and nothing of the others', (_name, route, files) => {
    // Both sides are sorted, so this compares the set of files and not their order.
    expect([...shell.preloads(route)].sort()).toEqual(files.map(a).sort())
    const html = shell.html(route)
    // INDEX already announces the home screen's files. An exact match for the other routes
    // therefore also proves that the built preload links were taken out before the route's own
    // went in.
    const announced = [...html.matchAll(/<link rel="(?:modulepreload|preload)"[^>]*href="([^"]+)"/g)].map((m) => m[1])
    expect(announced.sort()).toEqual(files.map(a).sort())
    // the start-up files stay as the build wrote them; what loads on demand is never announced
    expect(html).toContain('<script type="module" crossorigin src="/mobile/assets/index-AAAAAAAA.js"></script>')
    expect(html).toContain('<link rel="stylesheet" crossorigin href="/mobile/assets/index-AAAAAAAA.css">')
    expect(html).not.toContain('purify')
  })

  it('finds a page the build made into one file by the file name it gives the route', () => {
    // Here the keys are not page module paths, so the route has to come from the chunk's name:
    // "page.bundle.shares.shares" loses its prefix, its dots become slashes, and the result is
    // pages/bundle/shares/shares. The shared chunk's name does not begin with "page.", so it
    // counts as a dependency and not as a page.
    const merged: BuildManifest = {
      'index.html': manifest['index.html'],
      '_vue-BBBBBBBB.js': manifest['_vue-BBBBBBBB.js'],
      '_shared-index+goods_details-KKKKKKKK.js': { file: 'assets/shared-index_goods_details-KKKKKKKK.js', name: 'shared-index+goods_details', imports: ['_vue-BBBBBBBB.js'], css: ['assets/shared-index_goods_details-KKKKKKKK.css'] },
      '_page.goods_details.goods_details-LLLLLLLL.js': { file: 'assets/page.goods_details.goods_details-LLLLLLLL.js', name: 'page.goods_details.goods_details', isDynamicEntry: true, imports: ['index.html', '_shared-index+goods_details-KKKKKKKK.js'] },
      '_page.bundle.shares.shares-MMMMMMMM.js': { file: 'assets/page.bundle.shares.shares-MMMMMMMM.js', name: 'page.bundle.shares.shares', isDynamicEntry: true, imports: ['index.html'] },
    }
    const s = createAppShell(INDEX, merged, '/mobile/')
    expect([...s.preloads('pages/goods_details/goods_details')].sort()).toEqual(['shared-index_goods_details-KKKKKKKK.css', 'page.goods_details.goods_details-LLLLLLLL.js', 'shared-index_goods_details-KKKKKKKK.js', 'vue-BBBBBBBB.js'].map(a).sort())
    expect(s.preloads('pages/bundle/shares/shares')).toContain(a('page.bundle.shares.shares-MMMMMMMM.js'))
  })

  it('puts the main picture first among the preloads and the island into the body', () => {
    const html = shell.html('pages/index/index', { picture: '/static/a"b.png', island: '<script type="application/json" id="x">[]</script>' })
    // The quote in the address must become an entity, or it would end the href early. The position
    // matters because the browser meets the picture before the list of scripts.
    expect(html.indexOf('<link rel="preload" as="image" fetchpriority="high" href="/static/a&quot;b.png">')).toBeLessThan(html.indexOf('modulepreload'))
    expect(html).toMatch(/<div id="app"><\/div>\s*<script type="application\/json" id="x">\[\]<\/script>\s*<\/body>/)
  })

  describe('style sheets written into the page', () => {
    // The address in the home sheet starts with a slash, so it means the same inside the page as
    // in a separate file. That is what lets this sheet be inlined.
    const sheets: Record<string, string> = { 'assets/GoodsList-CCCCCCCC.css': '.goods{color:red}', 'assets/screen-EEEEEEEE.css': '.home{background:url(/mobile/assets/bg.svg)}' }
    // The "in" test lets a case pass undefined on purpose to play an unreadable file; a "??"
    // fallback would quietly return the normal sheet instead.
    const styled = (extra: Record<string, string | undefined> = {}) => createAppShell(INDEX, manifest, '/mobile/', (f) => (f in extra ? extra[f] : sheets[f]))

    it('writes the route\'s own sheets into its HTML in the order they apply (what a page imports before the page), each named by a link that fetches nothing', () => {
      // The pattern wants each style element directly followed by its disabled link with the same
      // address. GoodsList comes first because a chunk's sheets are added after those of its
      // imports, so the page's own rules can override the shared ones.
      const html = styled().html('pages/index/index')
      const inline = [...html.matchAll(/<style data-href="([^"]+)">([^<]*)<\/style><link rel="stylesheet" href="([^"]+)" disabled>/g)].map((m) => [m[1], m[2], m[3]])
      expect(inline).toEqual([
        [a('GoodsList-CCCCCCCC.css'), sheets['assets/GoodsList-CCCCCCCC.css'], a('GoodsList-CCCCCCCC.css')],
        [a('screen-EEEEEEEE.css'), sheets['assets/screen-EEEEEEEE.css'], a('screen-EEEEEEEE.css')],
      ])
      // after the start-up sheet, as the loader would have added them; the scripts are still announced
      expect(html.indexOf('index-AAAAAAAA.css')).toBeLessThan(html.indexOf('<style'))
      expect(html).not.toContain('as="style"')
      expect(html).toContain(`<link rel="modulepreload" crossorigin href="${a('controller-FFFFFFFF.js')}">`)
      // a route that shares nothing with it is untouched
      expect(styled().html('pages/user/user')).not.toContain('<style')
    })

    // Inlining is all or nothing: only the GoodsList sheet is changed in these cases, yet the home
    // sheet must go back to a link as well. The padded sheet alone has 4 + 24576 characters, over
    // the limit of 24576. A relative address such as ./g.png would be resolved against the page
    // instead of the sheet once inlined.
    it.each([
      ['too large together', { 'assets/GoodsList-CCCCCCCC.css': `.g{}${' '.repeat(INLINE_CSS_LIMIT)}` }],
      ['one names a file beside it', { 'assets/GoodsList-CCCCCCCC.css': '.g{background:url(./g.png)}' }],
      ['one could end the style element', { 'assets/GoodsList-CCCCCCCC.css': '.g{content:"</style>"}' }],
      ['one cannot be read', { 'assets/GoodsList-CCCCCCCC.css': undefined }],
    ])('announces the sheets as files when %s', (_name, extra) => {
      const html = styled(extra).html('pages/index/index')
      expect(html).not.toContain('<style')
      expect(html).toContain(`<link rel="preload" as="style" crossorigin href="${a('screen-EEEEEEEE.css')}">`)
      expect(html).toContain(`<link rel="preload" as="style" crossorigin href="${a('GoodsList-CCCCCCCC.css')}">`)
    })
  })

  it('leaves an index.html without a manifest as it was built', () => {
    // With no manifest entries the shell keeps the built preload links and has nothing to add to
    // the head, so the text must come back unchanged, character for character.
    const plain = createAppShell(INDEX, {}, '/mobile/')
    expect(plain.html('pages/goods_details/goods_details')).toBe(INDEX)
  })

  // A route read here need not exist in the build: the shell gives an unknown one the same HTML as
  // null, with the start-up files only.
  it.each([
    ['/mobile/', 'pages/index/index'],
    ['/mobile', 'pages/index/index'],
    ['/mobile/index', 'pages/index/index'],
    ['/mobile/pages/goods_details/goods_details', 'pages/goods_details/goods_details'],
    ['/mobile/pages/bundle/shares/shares/', 'pages/bundle/shares/shares'],
    ['/mobile/pages/user/user.html', 'pages/user/user'],
    ['/mobile/pages/../../etc', null],
    ['/mobile/other/thing', null],
    ['/elsewhere/pages/user/user', null],
  ])('reads the route of %s as %s', (pathname, route) => {
    expect(routeOfPath('/mobile/', pathname)).toBe(route)
  })

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('compresses the page for "%s" with %s', (accept, encoding) => {
    // Each repetition is 13 bytes in UTF-8, so the body has 2600 bytes. It has to stay above 512,
    // below which encodeFor sends the text uncompressed whatever the client accepts.
    const body = '<p>澜禾</p>'.repeat(200)
    const out = encodeFor(accept, body)
    expect(out.encoding).toBe(encoding)
    // Unpacking with the matching method shows that the bytes really are in the encoding named,
    // and that the Chinese text survives the trip.
    const back = encoding === 'br' ? zlib.brotliDecompressSync(out.body) : encoding === 'gzip' ? zlib.gunzipSync(out.body) : out.body
    expect(back.toString()).toBe(body)
  })
})

describe('the first screen inlined by the server', () => {
  // Writes only index.html and the manifest, none of the style sheets the manifest names. Those
  // cannot be read, so pages from this app announce their sheets as links and contain no style
  // elements.
  async function withApp() {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lh-html-'))
    fs.writeFileSync(path.join(appDir, 'index.html'), INDEX)
    fs.mkdirSync(path.join(appDir, '.vite'))
    fs.writeFileSync(path.join(appDir, '.vite', 'manifest.json'), JSON.stringify(manifest))
    const t = await buildTestApp({}, { appDir })
    const page = async (url: string) => {
      const res = await t.app.inject({ method: 'GET', url })
      expect([res.statusCode, res.headers['cache-control']]).toEqual([200, 'no-cache'])
      // Reading up to the next "<" works only because the island's JSON holds no bare angle
      // bracket. The raw text is returned as well, so that a test can check that escaping itself;
      // a page without an island gives undefined for both.
      const m = new RegExp(`<script type="application/json" id="${FIRST_REPLIES_ID}">([^<]*)</script>`).exec(res.body)
      return { html: res.body, island: m ? parseIsland(m[1]) : undefined, raw: m?.[1] }
    }
    return { t, page }
  }

  it('carries exactly what the API answers a visitor, and the banner picture', async () => {
    const { t, page } = await withApp()
    await t.db.insertInto('ads').values({ pid: 1, title: '臻金', image: '/static/banner/b1.svg', link: '', link_type: 1, params: '{}', is_tab: 0, sort: 1, status: 1 }).execute()
    const { html, island } = await page('/mobile/')
    const keys = island!.map((e) => e.key)
    expect(keys).toEqual([replyKey('config/getConfig'), replyKey('index/index'), replyKey('ad/lists', { pid: 1, client: 1 })])
    // A key is the API path with its query, so it can be requested as it stands. Comparing with
    // the live answer keeps the inlined copy from drifting away from the API.
    for (const e of island!) expect(e.reply).toEqual((await t.app.inject({ method: 'GET', url: `/api/${e.key}` })).json())
    expect(html).toContain('<link rel="preload" as="image" fetchpriority="high" href="/static/banner/b1.svg">')
  })

  it('gives goods details the goods as a visitor sees it, escaped so the data cannot end its element', async () => {
    const { t, page } = await withApp()
    // "$&" and "$'" would expand if the island went in as a replacement string
    const name = "</script><script>alert(1)</script><!--$&$'"

    // The main image and the gallery picture differ on purpose: the preload checked at the end
    // must name g1.svg, the first of the gallery, and not g.svg.
    const { id } = await createGoods(t.db, { name, category_id: 1, image: '/static/goods/g.svg', images: ['/static/goods/g1.svg'], price: 100, stock: 1 })
    const { html, island, raw } = await page(`/mobile/pages/goods_details/goods_details?id=${id}`)
    expect(raw).not.toMatch(/[<>]/)
    // One is the entry module's tag and the other the island. A third would mean that the name had
    // opened an element of its own.
    expect(html.match(/<script/g)).toHaveLength(2)
    expect(island).toEqual([{ key: replyKey('goods/getGoodsDetail', { id }), visitorOnly: true, reply: expect.objectContaining({ code: 1, data: expect.objectContaining({ name, is_collect: 0 }) }) }])
    expect(html).toContain('href="/static/goods/g1.svg"')
  })

  // The id 1%3Cx decodes to "1<x". It has to be refused as a whole; reading only its leading digit
  // would inline a reply for goods 1.
  it.each([
    ['a goods address without an id', '/mobile/pages/goods_details/goods_details'],
    ['a goods address with a malformed id', '/mobile/pages/goods_details/goods_details?id=1%3Cx'],
    ['a page without a first screen of its own', '/mobile/pages/user/user'],
  ])('adds no island to %s', async (_name, url) => {
    const { page } = await withApp()
    const { html, island } = await page(url)
    expect(island).toBeUndefined()
    expect(html).toContain('<div id="app"></div>')
    expect(html).not.toContain(FIRST_DRAWING_ID)
  })

  it('starts the cart lines from the page itself, with the only inline script the policy allows, by its hash', async () => {
    const { t } = await withApp()
    const res = await t.app.inject({ method: 'GET', url: '/mobile/pages/shop_cart/shop_cart' })
    // The pattern allows nothing but white space between the head tag and the script, so it also
    // checks that the script comes before everything else in the head.
    const script = /<head>\s*<script>([\s\S]*?)<\/script>/.exec(res.body)?.[1]
    expect(script).toBe(earlyScriptOf('pages/shop_cart/shop_cart', TOKEN_HEADER))
    const allowed = /(?:^|;)\s*script-src ([^;]+)/.exec(String(res.headers['content-security-policy']))![1].trim().split(/\s+/)
    // The hash covers the exact text between the tags, so even one added space would make the
    // browser refuse the script. Comparing the whole list also rules out a wider permission such
    // as 'unsafe-inline' in this directive.
    expect(allowed).toEqual(["'self'", `'sha256-${createHash('sha256').update(script!).digest('base64')}'`])
    // Only a script tag without attributes is looked for, so the entry module and the island,
    // which both carry a type, do not count.
    for (const url of ['/mobile/', '/mobile/pages/goods_details/goods_details?id=1', '/mobile/pages/user/user'])
      expect((await t.app.inject({ method: 'GET', url })).body, url).not.toMatch(/<script>/)
  })

  it('answers a goods that is gone with the API refusal, and no picture', async () => {
    const { page } = await withApp()
    const { html, island } = await page('/mobile/pages/goods_details/goods_details?id=999')
    // Unlike a malformed id, a well-formed one that matches no goods still gets an island, holding
    // the refusal.
    expect(island).toEqual([{ key: replyKey('goods/getGoodsDetail', { id: 999 }), visitorOnly: true, reply: { code: 0, msg: '商品不存在或已下架', data: [] } }])
    expect(html).not.toContain('as="image"')
  })

  describe('first screens drawn into the HTML', () => {
    // Undoes attribute and text escaping in a single pass, so "&amp;lt;" becomes "&lt;" and not
    // "<". Decoding twice would hide a value that was escaped once too often or too seldom.
    const decode = (v: string) => v.replace(/&(#\d+|amp|lt|gt|quot);/g, (_m, e: string) => (e.startsWith('#') ? String.fromCharCode(Number(e.slice(1))) : { amp: '&', lt: '<', gt: '>', quot: '"' }[e]!))
    /** The drawing's elements: tag and attributes (decoded) in document order, and its text. */
    function drawingOf(html: string) {
      // The shell inserts the drawing directly before the app element, so the slice between the
      // two markers is the whole drawing, its container first.
      const at = html.indexOf(`<div id="${FIRST_DRAWING_ID}"`)
      const end = html.indexOf('<div id="app">')
      expect(at).toBeGreaterThan(-1)
      expect(end).toBeGreaterThan(at)
      const markup = html.slice(at, end)
      // Understands lower-case names and double-quoted values only; an attribute without a value
      // is read as an empty one. An element written in another way is missed here, and its closing
      // tag then upsets the count below.
      const tags = [...markup.matchAll(/<([a-z]+)((?:\s+[a-z-]+(?:="[^"]*")?)*)\s*>/g)].map(([, tag, attrs]) => ({
        tag,
        ...Object.fromEntries([...attrs.matchAll(/([a-z-]+)(?:="([^"]*)")?/g)].map(([, k, v]) => [k, decode(v ?? '')])),
      })) as ({ tag: string } & Record<string, string>)[]
      // every tag opened is closed again (no data ended an element or opened one)
      const opened = tags.filter((t) => t.tag !== 'img').length
      expect(markup.match(/<\/[a-z]+>/g)).toHaveLength(opened)
      // Tags are removed before decoding. The other way round, an escaped "<b>" from the data
      // would turn into a tag and vanish from the text.
      return { tags, text: decode(markup.replace(/<[^>]*>/g, '')) }
    }

    it('draws the header and the first banner picture from the replies it inlines, its dots one per banner', async () => {
      const { t, page } = await withApp()
      for (const [i, title] of ['臻金', '珠光'].entries())
        await t.db.insertInto('ads').values({ pid: 1, title, image: `/static/banner/b${i + 1}.svg`, link: '', link_type: 1, params: '{}', is_tab: 0, sort: 9 - i, status: 1 }).execute()
      const { html, island } = await page('/mobile/pages/index/index')
      // Expected values come from the inlined reply and not from the inserted rows, so the check
      // holds whatever order or form the API gives the banners.
      const ads = island!.find((e) => e.key === replyKey('ad/lists', { pid: 1, client: 1 }))!.reply.data as { image: string; title: string }[]
      const { tags, text } = drawingOf(html)
      expect(tags[0]).toMatchObject({ tag: 'div', class: 'first-screen', 'aria-hidden': 'true' })
      expect(tags[1]).toEqual({ tag: 'div', class: 'home' })
      // Two banners exist but only the first is drawn as a picture; the second shows only as a
      // dot. Dots are counted by splitting the class, since the lit one carries two class names.
      expect(tags.filter((x) => x.tag === 'img')).toEqual([{ tag: 'img', class: 'swipers__img', src: ads[0].image, alt: ads[0].title }])
      expect(tags.filter((x) => x.class?.split(' ').includes('swipers__dot'))).toHaveLength(ads.length)
      expect(tags.filter((x) => x.class === 'swipers__dot swipers__dot--on')).toHaveLength(1)
      expect(text).toBe('搜索珠宝、黄金、好物')
    })

    it.each([
      ['a title and picture that try to end the element', '"><script>alert(1)</script>', '/static/b.svg" onerror="alert(1)'],
      ['a title with entities and quotes', `&amp; 'x' <b>`, '/static/b.svg?a=1&b=2'],
    ])('keeps %s as data', async (_name, title, image) => {
      const { t, page } = await withApp()
      await t.db.insertInto('ads').values({ pid: 1, title, image, link: '', link_type: 1, params: '{}', is_tab: 0, sort: 1, status: 1 }).execute()
      const { html, island } = await page('/mobile/')
      const ads = island!.find((e) => e.key === replyKey('ad/lists', { pid: 1, client: 1 }))!.reply.data as { image: string; title: string }[]
      const img = drawingOf(html).tags.find((x) => x.tag === 'img')!
      // The title is compared with what was stored, so escaping must be exactly reversible: a
      // typed "&amp;" has to come back as "&amp;", which fails if its ampersand was not escaped.
      // The image is compared with the API's form of it.
      expect(img).toEqual({ tag: 'img', class: 'swipers__img', src: ads[0].image, alt: title })
      expect(html).not.toContain('<script>alert')
    })

    it('gives the page its own top picture when the shop sets one, as one quoted address whatever it holds', async () => {
      const { t, page } = await withApp()
      // The value tries to close the CSS string and the url(), then add a declaration, and it ends
      // in a backslash, which would otherwise escape the closing quote.
      await setConfigValue(t.db, 'index_setting', { top_bg_image: '/static/bg/top.png?x=1"); background: red; ("\\' })
      const { html, island } = await page('/mobile/')
      const config = island!.find((e) => e.key === replyKey('config/getConfig'))!.reply.data as { index_setting: { top_bg_image: string } }
      const home = drawingOf(html).tags.find((x) => x.class?.startsWith('home'))!
      expect(home.class).toBe('home home--custom-bg')
      // the style holds one declaration: the address as a CSS string, its quote and backslash escaped
      const m = /^background-image: url\("((?:[^"\\]|\\[0-9a-f]+ )*)"\)$/.exec(home.style)
      expect(m).not.toBeNull()
      // The style is escaped twice, as CSS and then as an attribute; drawingOf has already undone
      // the outer layer. This undoes the inner one, where a quote is written as \22 and a space.
      // The space ends the hex number, so a following digit or letter from a to f cannot be read
      // as part of it.
      expect(m![1].replace(/\\([0-9a-f]+) /g, (_x, h: string) => String.fromCharCode(parseInt(h, 16)))).toBe(config.index_setting.top_bg_image)
    })

    it('draws the header alone without banners, and nothing when the banners cannot be had', async () => {
      const { page } = await withApp()
      const { html } = await page('/mobile/')
      // drawingOf itself fails when there is no drawing, so an empty result here means that the
      // drawing exists and has no banner. An empty list of banners is an answer; a refusal or a
      // missing reply is not, and then nothing may be drawn.
      expect(drawingOf(html).tags.filter((x) => x.tag === 'img' || x.class === 'swipers')).toEqual([])
      expect(FIRST_SCREENS['pages/index/index'].drawing!({ getAdList: { code: 0, msg: '系统繁忙', data: [] } })).toBeUndefined()
      expect(FIRST_SCREENS['pages/index/index'].drawing!({})).toBeUndefined()
    })

    it('draws goods details\' bar and first picture with its count, the name kept as data', async () => {
      const { t, page } = await withApp()
      const name = '"><script>alert(1)</script>足金'
      const { id } = await createGoods(t.db, { name, category_id: 1, image: '/static/goods/g.svg', images: ['/static/goods/g1.svg', '/static/goods/g2.svg'], price: 100, stock: 1 })
      const { html } = await page(`/mobile/pages/goods_details/goods_details?id=${id}`)
      const { tags, text } = drawingOf(html)
      expect(tags[0]).toMatchObject({ tag: 'div', class: 'first-screen first-screen--page', 'aria-hidden': 'true' })
      expect(tags.filter((x) => x.tag === 'img')).toEqual([{ tag: 'img', src: '/static/goods/g1.svg', alt: `${name} 图1`, class: 'van-image__img', style: 'object-fit: cover;' }])
      // The bar's title and the counter run together because the tags between them were removed.
      // The 2 counts the gallery pictures only, not the separate main image.
      expect(text).toBe('商品详情1/2')
      expect(html).not.toContain('<script>alert')
    })

    it.each([
      ['goods that open on a video', { images: ['/a.svg'], video: '/v.mp4' }],
      ['goods without a picture', { images: [], image: '' }],
      ['a refusal', undefined],
    ])('draws nothing of goods details for %s', (_name, data) => {
      // The table's undefined stands for a refusal, whose data is an empty list and not a goods,
      // so the drawing has to cope with that shape too.
      const reply = data ? { code: 1, msg: '', data } : { code: 0, msg: '商品不存在或已下架', data: [] }
      expect(FIRST_SCREENS['pages/goods_details/goods_details'].drawing!({ getGoodsDetail: reply })).toBeUndefined()
    })

    it('names the drawn routes to the installable app\'s worker as the server draws them', () => {
      // The two lists are kept in separate places. Giving a route a drawing, or taking one away,
      // means changing both; sorting makes their order irrelevant.
      expect([...DRAWN_FIRST_SCREENS].sort()).toEqual(Object.keys(FIRST_SCREENS).filter((r) => FIRST_SCREENS[r].drawing).sort())
    })
  })
})
