// The Fastify app: one route per contract operation, static files, uploads.
import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type onRequestHookHandler } from 'fastify'
import fastifyStatic from '@fastify/static'
import fastifyMultipart from '@fastify/multipart'
import type { Kysely } from 'kysely'
import { operations, ApiCode, TOKEN_HEADER, earlyScriptOf, envelopeOf, hasReplySchema, isRefusal, type OpDef } from '../../contract/index.js'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import type { TSchema } from '@sinclair/typebox'
import type { Database } from './db/schema.js'
import type { Settings } from './settings.js'
import type { Handler, HandlerContext, Reply, Services } from './http/handler.js'
import { paramsChecker, queryChecker } from './http/validate.js'
import { redactUrl } from './http/redact.js'
import { registerPayNotify } from './http/pay-notify.js'
import { projectRoot } from './root.js'
import { handlers as allHandlers, lifecycles } from './routes/index.js'
import { findSession } from './domain/sessions.js'
import { createDemoSink, createProviderSink, type SmsSink } from './domain/sms.js'
import { smsProviderFor } from './domain/sms-providers/index.js'
import { domainHooks } from './domain/areas.js'
import type { DomainHooks } from './domain/hooks.js'
import { DEFAULT_UPLOAD_RULES, sizeText, storeUpload } from './domain/uploads/uploads.js'
import { folderStore } from './domain/uploads/store.js'
import { serverJobs, startJobs } from './domain/jobs.js'
import { flushClicks } from './domain/catalogue/clicks.js'
import { hardeningHeaders, isLoopbackPeer, MAX_JSON_DEPTH, nestsDeeper } from './http/guards.js'
import { memoryRateStore, rateLimiter, sqlRateStore, type RateStore } from './http/rate-limit.js'
import { storeKind } from './db/dialect.js'
import { leaderFor } from './db/locks.js'
import { encodeFor, loadAppShell, routeOfPath } from './http/app-html.js'
import { firstScreenOf, type AskApi } from './http/first-screen.js'
import { lazySerializers } from './http/lazy-serializers.js'
import { RequestLog, lazyChildLoggers } from './http/request-log.js'
import { KeptReplies } from './http/kept-replies.js'
import { rawReplies } from './http/raw-reply.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's handler sets the hardening headers itself (no hook for them). */
    hardened?: boolean
  }
}

const IMMUTABLE = 'public, max-age=31536000, immutable'
const STATIC_CACHE = 'public, max-age=3600, stale-while-revalidate=604800'

export const ROOT = projectRoot(import.meta.url)

/** Where the web edition lives on the site. */
const APP_BASE = '/mobile/'

export interface BuildOptions {
  settings: Settings
  db: Kysely<Database>
  /** Log to stdout (the running server); tests stay quiet. */
  logger?: boolean
  /** Where the log goes when `logger` is on (default stdout). */
  logStream?: NodeJS.WritableStream
  sms?: SmsSink
  /** Extra services for handlers; `now` may be fixed by tests. */
  services?: Partial<Services>
  /** Replaces the handler table (tests). */
  handlers?: Record<string, Handler>
  /** Folder of the built app (default dist/app). */
  appDir?: string
  /** Replaces the composed area hooks (tests). */
  hooks?: DomainHooks
  /**
   * Checks each reply against its operation's schema before sending (default: outside production).
   * A reply that does not fit is logged and answered as "server busy", so a mismatch shows in tests
   * instead of reaching the app with fields it does not expect.
   */
  checkReplies?: boolean
  /** Where request counts are kept (default: this process; a shared store serves several servers). */
  rateStore?: RateStore
  /** Start the periodic jobs with the app (default true). */
  jobs?: boolean
}

function tokenOf(req: FastifyRequest): string | undefined {
  const raw = req.headers[TOKEN_HEADER]
  const token = Array.isArray(raw) ? raw[0] : raw
  return token ? token.trim() || undefined : undefined
}

const envelope = (r: Reply) => ({ code: r.code, msg: r.msg, data: r.data === undefined ? [] : r.data })

const JSON_TYPE = 'application/json; charset=utf-8'

const BUSY = { code: ApiCode.FAIL, msg: '服务器繁忙，请稍后重试', data: [] }

/** Replies outside an operation's schema (refusals, the envelope's own answers) go out as plain JSON. */
const plainJson = (payload: unknown) => JSON.stringify(payload)

type Checker = ReturnType<typeof TypeCompiler.Compile>

/** Operations that only a client on this machine may use in demo mode: the sandbox cashier and its notifications. */
const LOOPBACK_ONLY = new Set(['sandboxPay', 'payNotify'])

const LIMITED = { code: ApiCode.FAIL, msg: '操作过于频繁，请稍后再试', data: [] }

/** A reply with the HTTP status a proxy or monitor should see (the body stays the envelope). */
type Answer = Reply & { status?: number }

/** A file of the build's assets folder whose name carries Vite's content hash. */
export function isHashedAsset(appDir: string, filePath: string): boolean {
  const rel = path.relative(appDir, filePath).split(path.sep)
  return rel.length === 2 && rel[0] === 'assets' && /-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.(br|gz))?$/.test(rel[1])
}

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const { settings, db } = opts
  const app = Fastify({
    bodyLimit: 1024 * 1024,
    logger: opts.logger
      ? {
          ...(opts.logStream ? { stream: opts.logStream } : {}),
          redact: { paths: ['req.headers.token', 'req.headers.authorization', 'req.headers.cookie'], censor: '***' },
          serializers: {
            req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
          },
        }
      : false,
    logController: new RequestLog(settings.logRequests === 'all'),
    childLoggerFactory: lazyChildLoggers,
    trustProxy: settings.trustProxy,
    schemaController: { compilersFactory: { buildSerializer: lazySerializers } },
  })

  // JSON bodies nested deeper than any operation needs are refused before parsing (no stack overflow).
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (nestsDeeper(String(body), MAX_JSON_DEPTH)) return done(Object.assign(new Error('nested too deep'), { statusCode: 400 }), undefined)
    parseJson(req, String(body), done)
  })

  const sms = opts.sms ?? (settings.mode === 'demo' ? createDemoSink((line) => app.log.info(line)) : createProviderSink(smsProviderFor(settings), (line) => app.log.warn(line)))
  const services: Services = { now: () => Date.now(), ...opts.services, sms }
  const handlers = (opts.handlers ?? allHandlers) as Record<string, Handler | undefined>
  const hooks = opts.hooks ?? domainHooks

  // Malformed JSON, oversize bodies and the like get their HTTP status for proxies and monitors, and the envelope.
  const hardening = hardeningHeaders(settings)
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string; serialization?: { url?: string } }, req, reply) => {
    reply.headers(hardening())
    // the route's response schema is for its replies, not for this envelope
    reply.serializer(plainJson).type(JSON_TYPE)
    if (err.serialization) {
      req.log.error({ err, url: err.serialization.url }, 'reply does not fit the response schema')
      return reply.code(500).send(BUSY)
    }
    if (err.statusCode === 413 || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.code === 'FST_REQ_FILE_TOO_LARGE')
      return reply.code(413).send({ code: 0, msg: '上传内容过大', data: [] })
    if (err.statusCode === 429) return reply.code(429).send(LIMITED)
    if (err.statusCode && err.statusCode < 500) return reply.code(err.statusCode === 415 ? 415 : 400).send({ code: 0, msg: '请求格式不正确', data: [] })
    req.log.error({ err }, 'request failed')
    return reply.code(500).send(BUSY)
  })

  // Every answer, errors and files included, carries the hardening headers; a route may still replace one. The
  // operation routes set them in their handler (one hook fewer on the busiest routes), every other route in a hook of
  // its own; the not-found and error answers set them too.
  const harden: onRequestHookHandler = (_req, reply, done) => {
    reply.headers(hardening())
    done()
  }
  app.addHook('onRoute', (route) => {
    if (route.config?.hardened) return
    const own = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest]
    route.onRequest = [harden, ...own]
  })
  // On PostgreSQL several servers may share the store, so they share the counters too; SQLite has one server.
  const rateStore = opts.rateStore ?? (storeKind(db) === 'postgres' ? sqlRateStore(db) : memoryRateStore())
  const limited = await rateLimiter(app, rateStore, settings.rateLimitScale)

  // kept replies go out with the hardening headers written once into their header block
  const sendRaw = rawReplies(hardening, JSON_TYPE)

  const checkReplies = opts.checkReplies ?? settings.mode !== 'production'
  const checkers = new Map<string, Checker>()
  const checkerOf = (name: string, def: OpDef) => {
    let c = checkers.get(name)
    if (!c) checkers.set(name, (c = TypeCompiler.Compile(def.data)))
    return c
  }

  /** Checks one top-level field of an operation's reply data against its schema. */
  const fieldCheckerOf = (def: OpDef) => {
    const props = (def.data as { properties?: Record<string, TSchema> }).properties ?? {}
    const fields = new Map<string, Checker | null>()
    return (field: string, value: number) => {
      let c = fields.get(field)
      if (c === undefined) fields.set(field, (c = props[field] ? TypeCompiler.Compile(props[field]) : null))
      return c !== null && c.Check(value)
    }
  }

  async function authenticate(req: FastifyRequest) {
    const token = tokenOf(req)
    const session = await findSession(db, token, services.now())
    return { token, member: session ? { id: session.memberId, sessionId: session.sessionId } : undefined }
  }

  for (const [name, def] of Object.entries(operations) as [string, OpDef][]) {
    const url = `/api/${def.path}`
    const typed = hasReplySchema(def)
    const counted = limited.covers(name)
    const checkQuery = def.method === 'GET' ? queryChecker(def.params) : undefined
    const checkBody = paramsChecker(def.params)
    const answer = async (req: FastifyRequest): Promise<Answer> => {
      const input = def.method === 'GET' ? req.query : req.body
      const { token, member } = await authenticate(req)
      if (def.auth && !member) return { code: ApiCode.NEED_LOGIN, msg: '请先登录' }
      const handler = handlers[name]
      if (!handler) return { code: ApiCode.FAIL, msg: '该功能暂未开放' }
      if (settings.mode === 'demo' && LOOPBACK_ONLY.has(name) && !isLoopbackPeer(req)) return { code: ApiCode.FAIL, msg: '沙箱支付仅限本机使用' }
      const checked = checkQuery ? checkQuery(req.url, input) : checkBody(input)
      if (!checked.ok) return { code: ApiCode.FAIL, msg: checked.msg }
      if (counted && !(await limited(req, name, checked.value, member?.id))) return { ...LIMITED, status: 429 }
      const ctx = { db, settings, params: checked.value, member, token, ip: req.ip, userAgent: req.headers['user-agent'] ?? '', services, hooks } as HandlerContext
      try {
        return await handler(ctx)
      } catch (err) {
        req.log.error({ err, op: name }, 'handler failed')
        return { ...BUSY, status: 500 }
      }
    }
    // A kept value (the public catalogue's) is the same object on every hit: its reply is checked and serialized
    // once; a variant of one (goods details and their view count) only has its numbers written anew.
    const kept = typed ? new KeptReplies(checkReplies ? fieldCheckerOf(def) : undefined) : undefined
    const run = async (req: FastifyRequest, reply: FastifyReply) => {
      const answered = await answer(req)
      const status = answered.status
      const out = envelope(answered)
      // Fastify's way: the hardening headers first, then whatever the branch adds
      const usual = () => reply.headers(hardening()).code(status ?? 200)
      if (!kept) {
        usual()
        return out
      }
      if (isRefusal(out.code)) {
        usual().serializer(plainJson).type(JSON_TYPE)
        return out
      }
      const keeps = status === undefined && kept.keeps(out)
      const bytes = keeps ? kept.find(out) : undefined
      if (bytes) return sendRaw(reply, bytes) ? undefined : usual().type(JSON_TYPE).send(bytes)
      if (checkReplies) {
        const checker = checkerOf(name, def)
        if (!checker.Check(out.data)) {
          const first = checker.Errors(out.data).First()
          req.log.error({ op: name, path: first?.path, problem: first?.message }, 'reply does not fit its schema')
          usual().serializer(plainJson).type(JSON_TYPE)
          reply.code(500)
          return BUSY
        }
      }
      // an answer with its own status keeps Fastify's way (its status has no reply schema)
      if (!keeps && status !== undefined) {
        usual()
        return out
      }
      let json: string
      try {
        json = reply.serialize(out) as string
      } catch (err) {
        req.log.error({ err, url: keeps ? req.url : req.routeOptions.url }, 'reply does not fit the response schema')
        return usual().serializer(plainJson).type(JSON_TYPE).code(500).send(BUSY)
      }
      const body = keeps ? kept.keep(out, json) : json
      return sendRaw(reply, body) ? undefined : usual().type(JSON_TYPE).send(body)
    }
    // The contract's reply schema is the response schema: what it does not name is not sent.
    app.route({ method: def.method, url, handler: run, config: { hardened: true }, ...(typed ? { schema: { response: { 200: envelopeOf(def.data) } } } : {}) })
  }

  for (const start of lifecycles) start(app, { db, settings, services })
  // Goods views are counted in memory between flushes: a clean stop writes them.
  app.addHook('onClose', async () => {
    await flushClicks(db).catch((err: unknown) => app.log.error({ err }, 'writing goods views failed'))
  })
  if (opts.jobs !== false) {
    let stop: (() => void) | undefined
    app.addHook('onReady', async () => {
      stop = startJobs(serverJobs(settings, hooks.payables), { db, settings, now: services.now, leader: leaderFor(db), onError: (job, err) => app.log.error({ err, job }, 'job failed') })
    })
    app.addHook('onClose', async () => stop?.())
  }
  await registerPayNotify(app, { db, settings, hooks, now: () => services.now() })

  // Image upload: the rules (content type, re-encoding, sizes, quota) are in domain/uploads.
  await app.register(fastifyMultipart, { limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 10 } })
  const uploadDir = path.join(settings.dataDir, 'uploads')
  // a folder; several machines need it on a shared volume (or another FileStore)
  const uploadFiles = folderStore(uploadDir)
  const uploadRules = {
    ...DEFAULT_UPLOAD_RULES, maxBytes: settings.uploadMaxBytes, maxSide: settings.uploadMaxSide,
    dailyFiles: settings.uploadDailyFiles, dailyBytes: settings.uploadDailyBytes,
  }
  const tooLarge = { code: 0, msg: `图片不能超过${sizeText(settings.uploadMaxBytes)}`, data: [] }
  app.post('/api/upload/image', async (req, reply) => {
    const { member } = await authenticate(req)
    if (!member) return { code: ApiCode.NEED_LOGIN, msg: '请先登录', data: [] }
    if (!(await limited(req, 'upload', {}, member.id))) return reply.code(429).send(LIMITED)
    if (!req.isMultipart()) return { code: 0, msg: '请选择要上传的图片', data: [] }
    const file = await req.file()
    if (!file) return { code: 0, msg: '请选择要上传的图片', data: [] }
    let buf: Buffer
    try {
      buf = await file.toBuffer()
    } catch {
      return reply.code(413).send(tooLarge)
    }
    if (file.file.truncated) return reply.code(413).send(tooLarge)
    const r = await storeUpload(db, uploadFiles, { memberId: member.id, buf, now: services.now(), rules: uploadRules })
    if (!r.ok) return { code: 0, msg: r.msg, data: [] }
    return { code: 1, msg: '上传成功', data: { url: `${settings.siteUrl}${r.uri.slice(1)}`, uri: r.uri } }
  })

  // Demo only, and only for this machine: the browser tests read the codes they sent.
  if (settings.mode === 'demo') {
    app.get('/dev/sms', async (req, reply) => {
      if (!isLoopbackPeer(req)) return reply.code(404).send({ code: 0, msg: '页面不存在', data: [] })
      const q = req.query as { mobile?: string; scene?: string }
      const code = q.mobile ? sms.latest?.(String(q.mobile), q.scene ? String(q.scene) : undefined) : undefined
      return code ? { code: 1, msg: 'ok', data: { code } } : { code: 0, msg: '没有验证码', data: [] }
    })
  }

  // Static files: the built app (history fallback), drawn pictures, uploads.
  const appDir = opts.appDir ?? path.join(ROOT, 'dist/app')
  fs.mkdirSync(uploadDir, { recursive: true })
  // Shipped pictures are fresh for an hour and then shown at once while they are checked again; an upload's name is
  // new for every file, so it never changes under its name.
  await app.register(fastifyStatic, { root: path.join(ROOT, 'server/public'), prefix: '/static/', decorateReply: true, index: false, cacheControl: false, setHeaders: (reply) => reply.header('cache-control', STATIC_CACHE) })
  await app.register(fastifyStatic, { root: uploadDir, prefix: '/uploads/', decorateReply: false, index: false, cacheControl: false, setHeaders: (reply) => reply.header('cache-control', IMMUTABLE) })
  const shell = loadAppShell(appDir, APP_BASE)
  if (shell)
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: APP_BASE,
      decorateReply: false,
      wildcard: true,
      // the bare address is a route of the app, answered below with that route's HTML
      index: false,
      // The build writes .br and .gz beside each file; content-hashed files never change under their name.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => reply.header('cache-control', isHashedAsset(appDir, filePath) ? IMMUTABLE : 'no-cache'),
    })
  app.get('/', async (_req, reply) => reply.redirect('/mobile/'))

  // The first screen's replies come from the API itself, asked as a visitor from the same client address.
  const askFor = (req: FastifyRequest): AskApi => async (apiPath, params) => {
    const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()
    const res = await app.inject({ method: 'GET', url: `/api/${apiPath}${query ? `?${query}` : ''}`, remoteAddress: req.ip, headers: { 'user-agent': req.headers['user-agent'] ?? '' } })
    if (res.statusCode !== 200) return undefined
    const body = res.json() as { code?: unknown; msg?: unknown; data?: unknown }
    return typeof body.code === 'number' ? { code: body.code, msg: typeof body.msg === 'string' ? body.msg : '', data: body.data ?? null } : undefined
  }

  // Every address of the app (history mode) gets the HTML of the route it names.
  const appPage = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!shell) return reply.code(200).type('text/html').send('<!doctype html><meta charset="utf-8"><p>应用尚未构建：请先运行 npm run build。</p>')
    const [pathname, search = ''] = req.url.split('?')
    const route = routeOfPath(APP_BASE, pathname)
    const query = Object.fromEntries(new URLSearchParams(search))
    const extras = route ? await firstScreenOf(route, query, askFor(req)).catch((err: unknown) => (req.log.warn({ err }, 'first screen data failed'), {})) : {}
    const { body, encoding } = encodeFor(req.headers['accept-encoding'], shell.html(route, { ...extras, boot: earlyScriptOf(route, TOKEN_HEADER) }))
    if (encoding) reply.header('content-encoding', encoding)
    return reply.code(200).type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'accept-encoding').send(body)
  }
  app.get('/mobile', appPage)
  app.get(APP_BASE, appPage)

  app.setNotFoundHandler(async (req, reply) => {
    reply.headers(hardening())
    const pathname = req.url.split('?')[0]
    if (req.method === 'GET' && pathname.startsWith(APP_BASE) && !path.extname(pathname)) return appPage(req, reply)
    if (pathname.startsWith('/api/')) return reply.code(404).send({ code: 0, msg: '接口不存在', data: [] })
    return reply.code(404).send({ code: 0, msg: '页面不存在', data: [] })
  })

  return app
}
