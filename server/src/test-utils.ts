// Helpers for server tests: a fresh app over an in-memory database.
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, type BuildOptions } from './app.js'
import { createTestDb, type Db } from './db/index.js'
import { loadSettings, type Settings } from './settings.js'
import { createDemoSink, type SmsSink } from './domain/sms.js'
import { createMember } from './domain/members.js'
import { createSession } from './domain/sessions.js'
import { hashPassword } from './domain/passwords.js'

export interface TestApp {
  app: FastifyInstance
  db: Db
  settings: Settings
  sms: SmsSink & { latest(mobile: string, scene: string): string | undefined }
  /** Sends a request and returns the parsed envelope. */
  call(method: 'GET' | 'POST', url: string, params?: Record<string, unknown>, token?: string): Promise<{ code: number; msg: string; data: any }>
}

/**
 * Each call gets its own database and app, but DATA_DIR depends only on the process id, so apps
 * built in one process share that folder unless overrides replace it.
 */
export async function buildTestApp(overrides: Partial<Settings> = {}, options: Partial<BuildOptions> = {}): Promise<TestApp> {
  const settings = {
    ...loadSettings({ DATA_DIR: path.join(os.tmpdir(), `lanhe-test-${process.pid}`) }),
    ...overrides,
  }
  const db = await createTestDb()
  const sms = createDemoSink(() => {}) as TestApp['sms']
  // options are spread last and win inside the app, while the returned db, settings and sms stay
  // the ones made here; change settings through overrides so both agree.
  const app = await buildApp({ settings, db, sms, ...options })
  const call: TestApp['call'] = async (method, url, params = {}, token) => {
    const headers: Record<string, string> = token ? { token } : {}
    // GET values pass through String, so 5 arrives as "5" and undefined as the text "undefined";
    // POST keeps JSON types.
    const res =
      method === 'GET'
        ? await app.inject({ method, url, query: Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])), headers })
        : await app.inject({ method, url, payload: params, headers })
    // Refusals a proxy should see (429, 413, 500...) still carry the envelope.
    let body: { code?: unknown } | undefined
    try {
      body = JSON.parse(res.body)
    } catch {
      body = undefined
    }
    // A refusal with a numeric code is returned for the test to assert on; a non-JSON body, or one
    // without such a code, throws with the status and raw text.
    if (!body || typeof body.code !== 'number') throw new Error(`HTTP ${res.statusCode} for ${url}: ${res.body}`)
    return body as Awaited<ReturnType<TestApp['call']>>
  }
  return { app, db, settings, sms, call }
}

let seq = 0
/** Creates a member with a mobile number and password, and a session for them. */
export async function signInNewMember(
  t: Pick<TestApp, 'db' | 'settings'>,
  opts: { mobile?: string; password?: string; inviterId?: number } = {},
): Promise<{ memberId: number; token: string; mobile: string }> {
  // Gives 11 digits: a clock remainder of 12345 pads to 00012345, keeps 000123, and with seq 1
  // yields 13900012301. The clock part changes every 100 ms, so seq separates calls made within
  // that time, up to 100 of them.
  const mobile = opts.mobile ?? `139${String(Date.now() % 100000000).padStart(8, '0').slice(0, 6)}${String(++seq % 100).padStart(2, '0')}`
  const memberId = await createMember(t.db, {
    mobile,
    passwordHash: await hashPassword(opts.password ?? 'abc12345'),
    inviterId: opts.inviterId ?? null,
    now: Date.now(),
  })
  const { token } = await createSession(t.db, memberId, { now: Date.now(), ttlDays: t.settings.tokenTtlDays })
  return { memberId, token, mobile }
}
