// Processes the benchmark measures: the mall server as `npm start` runs it, and the bare Fastify floor.
import { spawn, type ChildProcess } from 'node:child_process'
import { closeSync, openSync, readFileSync } from 'node:fs'
import { createServer } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { benchEnv } from './grow'

export const ROOT = fileURLToPath(new URL('..', import.meta.url))

export interface Running {
  url: string
  pid: number
  /** Milliseconds from spawning the process to its first answer. */
  startMs: number
  /** Resident memory of the process now, in MB. */
  rssMb(): number
  log(): string
  stop(): Promise<void>
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port
      srv.close(() => resolve(port))
    })
  })
}

function rssMbOf(pid: number): number {
  const m = readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+) kB/)
  return m ? Number(m[1]) / 1024 : NaN
}

async function spawnAndWait(args: string[], env: Record<string, string>, probe: string, logFile: string): Promise<Running> {
  // its own process group, so stopping it reaches what it started (npm runs the server as a child)
  const port = await freePort()
  const url = `http://127.0.0.1:${port}/`
  const out = openSync(logFile, 'a')
  const started = performance.now()
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', SITE_URL: url, ...env },
    stdio: ['ignore', out, out],
    detached: true,
  })
  closeSync(out)
  const log = () => {
    try {
      return readFileSync(logFile, 'utf8').slice(-4000)
    } catch {
      return ''
    }
  }
  const signal = (s: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, s)
    } catch {
      // already gone
    }
  }
  const until = Date.now() + 120_000
  let startMs = 0
  while (!startMs) {
    if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited with code ${child.exitCode}:\n${log()}`)
    if (Date.now() > until) {
      signal('SIGKILL')
      throw new Error(`${args.join(' ')} did not answer within 120 s:\n${log()}`)
    }
    try {
      const res = await fetch(url + probe)
      await res.arrayBuffer()
      if (res.ok) startMs = performance.now() - started
    } catch {
      await new Promise((r) => setTimeout(r, 2))
    }
  }
  return {
    url,
    pid: child.pid!,
    startMs,
    rssMb: () => rssMbOf(child.pid!),
    log,
    async stop() {
      if (child.exitCode !== null) return
      const exited = new Promise((r) => child.once('exit', r))
      signal('SIGTERM')
      const t = setTimeout(() => signal('SIGKILL'), 5000)
      await exited
      clearTimeout(t)
    },
  }
}

/** The node arguments of package.json's start script ("node [flags] scripts/start.mjs"). */
function npmStartArgs(): string[] {
  const start = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts.start.trim().split(/\s+/)
  if (start[0] !== 'node') throw new Error(`npm start is not a plain node command: ${start.join(' ')}`)
  return start.slice(1)
}

/** The mall server as `npm start` runs it (the node command of its start script), in demo mode on `dataDir`, without request limits. */
export function startApp(dataDir: string, env: Record<string, string> = {}): Promise<Running> {
  return spawnAndWait(npmStartArgs(), { ...benchEnv(dataDir), RATE_LIMIT_SCALE: '0', ...env }, 'api/config/getConfig', path.join(dataDir, 'server.log'))
}

/** `npm start` itself (npm's own start-up included); only its start time means anything. */
export function startWithNpm(dataDir: string): Promise<Running> {
  const npm = process.env.npm_execpath
  if (!npm) throw new Error('Run the benchmark through npm (npm run bench) to time npm start.')
  return spawnAndWait([npm, 'start'], { ...benchEnv(dataDir), RATE_LIMIT_SCALE: '0' }, 'api/config/getConfig', path.join(dataDir, 'server.log'))
}

/** The bare Fastify floor; `bodiesFile` names replies it serves at api/floor/<name>. */
export function startFloor(logDir: string, bodiesFile?: string): Promise<Running> {
  return spawnAndWait([path.join('bench', 'floor-server.mjs')], bodiesFile ? { FLOOR_BODIES: bodiesFile } : {}, 'api/floor', path.join(logDir, 'floor.log'))
}

export interface Reply {
  code: number
  msg: string
  data: unknown
}

export async function call(site: string, apiPath: string, opts: { token?: string; body?: unknown } = {}): Promise<Reply> {
  const res = await fetch(site + 'api/' + apiPath, {
    method: opts.body === undefined ? 'GET' : 'POST',
    headers: { ...(opts.token ? { token: opts.token } : {}), ...(opts.body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  })
  return (await res.json()) as Reply
}

/** Signs in with a password and answers the session token. */
export async function signIn(site: string, mobile: string, password: string): Promise<string> {
  const r = await call(site, 'login/account', { body: { account: mobile, password, client: 6 } })
  const token = (r.data as { token?: string } | null)?.token
  if (r.code !== 1 || !token) throw new Error(`Sign-in of ${mobile} failed: ${r.msg}`)
  return token
}

const CLIENT_THREADS = 4

export interface Rate {
  rps: number
  p50: number
  p99: number
  max: number
  /** Answers that were not HTTP 2xx, and connection errors. */
  bad: number
}

/**
 * Requests per second with `connections` connections over `seconds`, after a one-second warm-up. The connections are
 * shared by four client threads: one thread alone cannot keep a bare Fastify route busy.
 */
export async function rate(url: string, opts: { connections?: number; seconds?: number; headers?: Record<string, string>; warm?: boolean } = {}): Promise<Rate> {
  const base = { url, connections: opts.connections ?? 16, headers: opts.headers, pipelining: 1, workers: CLIENT_THREADS }
  if (opts.warm !== false) await autocannon({ ...base, duration: 1 })
  const r = await autocannon({ ...base, duration: opts.seconds ?? 5 })
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, max: r.latency.max, bad: r.non2xx + r.errors }
}

/**
 * Requests per second when every request asks the next of `paths` (site-relative, in turn across all connections),
 * so no two requests close together ask the same thing. The same client threads as `rate`'s send them, sharing
 * the count of paths handed out.
 */
export async function rateSpread(site: string, paths: string[], opts: { connections?: number; seconds?: number; warm?: boolean } = {}): Promise<Rate> {
  const base = {
    url: site,
    connections: opts.connections ?? 16,
    pipelining: 1,
    workers: CLIENT_THREADS,
    spread: { paths: paths.map((p) => '/' + p), counter: new SharedArrayBuffer(4) },
    requests: [{ method: 'GET' as const, setupRequest: path.join(ROOT, 'bench', 'spread-request.cjs') }],
  }
  if (opts.warm !== false) await autocannon({ ...base, duration: 1 })
  const r = await autocannon({ ...base, duration: opts.seconds ?? 5 })
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, max: r.latency.max, bad: r.non2xx + r.errors }
}

/** Latencies of up to `count` requests sent one after another (at least ten, and no more once `budgetMs` is spent), in ms. */
export async function latencies(url: string, count: number, headers: Record<string, string> = {}, budgetMs = Infinity): Promise<number[]> {
  const out: number[] = []
  const until = performance.now() + budgetMs
  for (let i = 0; i < count && (i < 10 || performance.now() < until); i++) {
    const t = performance.now()
    const res = await fetch(url, { headers })
    await res.arrayBuffer()
    out.push(performance.now() - t)
  }
  return out
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.floor(s.length / 2)] : NaN
}
export const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))] : NaN
}
