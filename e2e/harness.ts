// Browser-test harness: the real server on loopback and a phone-sized Chromium.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import pg from 'pg'
import SQLite from 'better-sqlite3'
import { findChromium } from '../scripts/ensure-chromium'
import { writeQrVideo } from './qr-video'

export const ROOT = fileURLToPath(new URL('..', import.meta.url))
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx')
export const SCREENSHOTS = path.join(ROOT, 'e2e', 'screenshots')

export interface RunningServer {
  /** Site address, ending in "/". */
  url: string
  dataDir: string
  stop(): Promise<void>
  /** The latest SMS code sent to a mobile (demo mode's sink), optionally for one scene. */
  readSms(mobile: string, scene?: string): Promise<string>
  /** Runs the admin command against this server's data. */
  admin(args: string[]): { code: number; stdout: string; stderr: string }
  /** Output of the server so far, for failure messages. */
  log(): string
  /** Runs one statement on the server's store (SQLite or PostgreSQL), `?` marking the parameters; returns its rows. */
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>
  /** A member of its own for one test: registered with an SMS code through the API and signed in (not in a browser). */
  newMember(password?: string): Promise<NewMember>
}

export interface NewMember {
  mobile: string
  password: string
  token: string
}

/** The address of the "Listening on http://…/" line the server prints once it is bound. */
export function listeningUrl(output: string): string | undefined {
  return output.match(/^Listening on (http:\/\/\S+\/)$/m)?.[1]
}

async function waitForListening(child: ChildProcess, out: () => string, limitMs = 60000): Promise<string> {
  return new Promise((resolve, reject) => {
    const done = (fn: () => void) => {
      clearTimeout(timer)
      child.stdout!.off('data', check)
      child.off('exit', exited)
      fn()
    }
    const check = () => {
      const url = listeningUrl(out())
      if (url) done(() => resolve(url))
    }
    const exited = (code: number | null) => done(() => reject(new Error(`The server exited with code ${code}:\n${out()}`)))
    const timer = setTimeout(() => done(() => reject(new Error(`The server did not start within ${limitMs} ms:\n${out()}`))), limitMs)
    child.stdout!.on('data', check)
    child.once('exit', exited)
    check()
  })
}

/**
 * With E2E_DATABASE_URL (a PostgreSQL server whose role may create databases) each server gets a database of its own
 * there, dropped when it stops; otherwise SQLite in its data folder.
 */
async function ownDatabase(): Promise<{ url: string; drop(): Promise<void> } | undefined> {
  const server = process.env.E2E_DATABASE_URL
  if (!server) return undefined
  const name = `lanhe_e2e_${process.pid}_${Math.random().toString(36).slice(2, 10)}`
  const admin = (text: string) => pgQuery(server, text, [])
  await admin(`create database "${name}"`)
  const url = new URL(server)
  url.pathname = `/${name}`
  // FORCE ends what a killed server left connected; a plain drop also waits out an autovacuum worker FORCE may not end
  const drop = () => admin(`drop database if exists "${name}" with (force)`).then(() => undefined, () => admin(`drop database if exists "${name}"`).then(() => undefined))
  return { url: url.toString(), drop }
}

// ids and amounts are bigint there; the tests read them as numbers, as from SQLite
pg.types.setTypeParser(20, Number)

async function pgQuery<T>(url: string, text: string, params: unknown[]): Promise<T[]> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    let n = 0
    return (await client.query(text.replace(/\?/g, () => `$${++n}`), params)).rows as T[]
  } finally {
    await client.end()
  }
}

function sqliteQuery<T>(file: string, text: string, params: unknown[]): T[] {
  const db = new SQLite(file)
  try {
    db.pragma('busy_timeout = 5000')
    const stmt = db.prepare(text)
    return stmt.reader ? (stmt.all(...params) as T[]) : (stmt.run(...params), [])
  } finally {
    db.close()
  }
}

/**
 * Starts the real server (demo mode, seeded) with a fresh data folder (and database). It binds a port the system
 * picks (PORT=0) and prints where it listens, so servers of parallel files never race for a port.
 */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const tmpRoot = path.join(ROOT, 'e2e', '.tmp')
  mkdirSync(tmpRoot, { recursive: true })
  const dataDir = mkdtempSync(path.join(tmpRoot, 'data-'))
  const database = await ownDatabase()
  const env: Record<string, string | undefined> = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: database?.url ?? '',
    MODE: 'demo',
    ...extraEnv,
  }
  if (!extraEnv.SITE_URL) delete env.SITE_URL
  let output = ''
  const child = spawn(TSX, [path.join(ROOT, 'server', 'src', 'server.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] })
  child.stdout!.on('data', (d) => (output += d))
  child.stderr!.on('data', (d) => (output += d))
  let url: string
  let members = 0
  try {
    url = await waitForListening(child, () => output)
    // a flow meant for PostgreSQL must not pass on SQLite unnoticed
    if (database && existsSync(path.join(dataDir, 'mall.db'))) throw new Error('The server was given DATABASE_URL but opened SQLite')
  } catch (e) {
    child.kill('SIGKILL')
    rmSync(dataDir, { recursive: true, force: true })
    await database?.drop()
    throw e
  }
  async function readSms(mobile: string, scene?: string): Promise<string> {
    const q = new URLSearchParams({ mobile, ...(scene ? { scene } : {}) })
    const res = await fetch(`${url}dev/sms?${q}`)
    const text = await res.text()
    const code = smsCodeOf(text)
    if (!code) throw new Error(`No SMS code for ${mobile}${scene ? ` (${scene})` : ''}: ${text}`)
    return code
  }
  return {
    url,
    dataDir,
    log: () => output,
    async query<T>(text: string, params: unknown[] = []) {
      return database ? pgQuery<T>(database.url, text, params) : sqliteQuery<T>(path.join(dataDir, 'mall.db'), text, params)
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        const t = setTimeout(() => child.kill('SIGKILL'), 5000)
        await exited
        clearTimeout(t)
      }
      rmSync(dataDir, { recursive: true, force: true })
      await database?.drop()
    },
    readSms,
    async newMember(password = 'lanhe123') {
      const mobile = `1370${String(++members).padStart(7, '0')}`
      const post = async (route: string, body: Record<string, unknown>) => {
        const res = await fetch(`${url}api/${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
        const reply = (await res.json()) as { code: number; msg: string; data?: { token?: string } }
        if (reply.code !== 1) throw new Error(`${route} for ${mobile} failed: ${reply.msg}`)
        return reply
      }
      await post('sms/send', { mobile, key: 'ZCYZ' })
      const code = await readSms(mobile, 'ZCYZ')
      await post('account/register', { mobile, password, code, client: 6 })
      const token = (await post('login/account', { account: mobile, password, client: 6 })).data?.token
      if (!token) throw new Error(`Sign-in of ${mobile} gave no token`)
      return { mobile, password, token }
    },
    admin(args) {
      const r = spawnSync(TSX, [path.join(ROOT, 'server', 'src', 'admin.ts'), ...args], { cwd: ROOT, env: { ...env, PORT: new URL(url).port, SITE_URL: env.SITE_URL ?? url }, encoding: 'utf8' })
      return { code: r.status ?? 1, stdout: r.stdout, stderr: r.stderr }
    },
  }
}

/** The code out of the dev SMS reply, whatever envelope it comes in. */
export function smsCodeOf(body: string): string | undefined {
  try {
    const j = JSON.parse(body) as Record<string, unknown>
    const data = (j.data ?? j) as Record<string, unknown> | string
    if (typeof data === 'string' && /^\d{4,8}$/.test(data)) return data
    if (data && typeof data === 'object' && data.code != null && /^\d{4,8}$/.test(String(data.code))) return String(data.code)
  } catch {
    // plain text reply
  }
  return body.match(/\b\d{6}\b/)?.[0]
}

export interface OpenBrowserOptions {
  /** Chromium's fake camera shows this text as a QR code. */
  qrVideoOf?: string
}

export interface PhoneBrowser {
  browser: Browser
  context: BrowserContext
  page: Page
  close(): Promise<void>
}

const BASE_FLAGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']

export function chromiumPath(): string {
  const exe = findChromium()
  if (!exe) throw new Error('Chromium not found: install it with `apt-get install -y chromium` or set CHROMIUM_PATH')
  return exe
}

/** A headless phone: 375×812, touch, Chinese locale. */
export async function openBrowser(opts: OpenBrowserOptions = {}): Promise<PhoneBrowser> {
  const args = [...BASE_FLAGS]
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox')
  let video: string | undefined
  if (opts.qrVideoOf !== undefined) {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lh-cam-'))
    video = writeQrVideo(path.join(dir, 'qr.y4m'), opts.qrVideoOf)
    args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`)
  }
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args })
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
    permissions: opts.qrVideoOf !== undefined ? ['camera'] : [],
  })
  const page = await context.newPage()
  return {
    browser,
    context,
    page,
    async close() {
      await browser.close()
      if (video) rmSync(path.dirname(video), { recursive: true, force: true })
    },
  }
}

/** Toasts that mean the page failed to get its content. */
const FAILURE_TOAST = /服务器繁忙|网络异常/

/**
 * Saves e2e/screenshots/<name>.png of a page that shows its content: it waits until no loading toast is left, and
 * fails when the page is blank or a toast says the server or the network failed.
 */
export async function shot(page: Page, name: string): Promise<string> {
  await page.locator('.van-toast--loading:visible').first().waitFor({ state: 'hidden', timeout: 15000 })
    .catch(() => { throw new Error(`Screenshot ${name}: the page is still loading`) })
  const failure = await page.locator('.van-toast:visible', { hasText: FAILURE_TOAST }).allTextContents()
  if (failure.length) throw new Error(`Screenshot ${name}: the page says "${failure.join(' / ').trim()}"`)
  const shows = await page.evaluate(() => document.body.innerText.trim().length > 0 || !!document.querySelector('iframe, img, canvas, video'))
  if (!shows) throw new Error(`Screenshot ${name}: the page is blank`)
  mkdirSync(SCREENSHOTS, { recursive: true })
  const file = path.join(SCREENSHOTS, `${name}.png`)
  await page.screenshot({ path: file })
  return file
}

/** Address of a route of the web edition. */
export function routeUrl(site: string, route: string, query: Record<string, string | number> = {}): string {
  const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString()
  return `${site}mobile/${route.replace(/^\//, '')}${q ? `?${q}` : ''}`
}

export async function gotoRoute(page: Page, site: string, route: string, query: Record<string, string | number> = {}): Promise<void> {
  await page.goto(routeUrl(site, route, query), { waitUntil: 'load' })
}

/** Signs in through the API and writes the session record the app reads ("TOKEN": {value, expire}). */
export async function signInByApi(page: Page, site: string, mobile: string, password: string): Promise<string> {
  const res = await fetch(`${site}api/login/account`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: mobile, password, client: 6 }),
  })
  const reply = (await res.json()) as { code: number; msg: string; data?: { token?: string } }
  if (reply.code !== 1 || !reply.data?.token) throw new Error(`Sign-in of ${mobile} failed: ${reply.msg}`)
  await useSession(page, site, reply.data.token)
  return reply.data.token
}

/** Signs the browser out: everything the app keeps in the site's storage goes (on the site, whatever page was open). */
export async function forgetSession(page: Page, site: string): Promise<void> {
  if (!page.url().startsWith(site)) await page.goto(`${site}mobile/`, { waitUntil: 'load' })
  await page.evaluate(() => localStorage.clear())
}

/** Makes the browser's app use this session (writes the record the app reads and reloads). */
export async function useSession(page: Page, site: string, token: string): Promise<void> {
  if (!page.url().startsWith(site)) await page.goto(`${site}mobile/`, { waitUntil: 'load' })
  await page.evaluate((t) => {
    localStorage.setItem('TOKEN', JSON.stringify({ value: t, expire: Date.now() + 7 * 24 * 3600 * 1000 }))
  }, token)
  await page.reload({ waitUntil: 'load' })
}

const LOGIN_PAGE = path.join(ROOT, 'app', 'src', 'pages', 'login', 'login', 'screen.vue')

/** Signs in through the real login page when the app has one, else through the API. */
export async function signIn(page: Page, site: string, mobile: string, password: string): Promise<void> {
  if (!existsSync(LOGIN_PAGE)) {
    await signInByApi(page, site, mobile, password)
    return
  }
  await gotoRoute(page, site, 'pages/login/login')
  await page.locator('input[type="password"]').first().waitFor()
  await page.locator('input:not([type="password"])').first().fill(mobile)
  await page.locator('input[type="password"]').first().fill(password)
  const agree = page.locator('[data-test="agree"], .van-checkbox').first()
  if ((await agree.count()) > 0 && (await agree.getAttribute('aria-checked')) === 'false') await agree.click()
  await page.getByRole('button', { name: /^登录$/ }).or(page.locator('button:has-text("登录")')).first().click()
  await page.waitForFunction(() => {
    const raw = localStorage.getItem('TOKEN')
    return !!raw && !!JSON.parse(raw).value
  })
}
