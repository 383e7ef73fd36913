// A reply whose bytes are ready, written with a header block built once: the same bytes Fastify and Node would send,
// without setting, checking and joining the same dozen headers on every request.
import { ServerResponse } from 'node:http'
import type { FastifyReply } from 'fastify'

/** Where Fastify keeps a reply's route (and its hooks), headers and trailers; nothing public exposes them. */
interface ReplyKeys {
  context: symbol
  headers: symbol
  trailers: symbol
}

/** Fastify's keys, found by their names on the first reply (undefined when this Fastify names them otherwise). */
function keysOf(reply: object): ReplyKeys | undefined {
  const all: symbol[] = []
  for (let o: object | null = reply; o !== null && o !== Object.prototype; o = Object.getPrototypeOf(o) as object | null) all.push(...Object.getOwnPropertySymbols(o))
  const named = (name: string) => all.find((s) => s.description === name)
  const context = named('fastify.context')
  const headers = named('fastify.reply.headers')
  const trailers = named('fastify.reply.trailers')
  return context && headers && trailers ? { context, headers, trailers } : undefined
}

/** The parts of Node's response this writer reads or sets (its own header framing). */
interface NodeResponse {
  req: { method?: string }
  statusCode: number
  sendDate: boolean
  shouldKeepAlive: boolean
  maxRequestsOnConnectionReached: boolean
  useChunkedEncodingByDefault: boolean
  chunkedEncoding: boolean
  strictContentLength: boolean
  _removedConnection: boolean
  _keepAliveTimeout: number
  _defaultKeepAlive: boolean
  _maxRequestsPerSocket?: number
  _hasBody: boolean
  _header: string | null
  _headerSent: boolean
  finished: boolean
  socket: unknown
  end(chunk: Buffer | string): void
}

let dateText = ''
let dateUntil = 0

/** The Date header's value, made once a second. */
function httpDate(): string {
  const now = Date.now()
  if (now >= dateUntil) {
    dateText = new Date(now).toUTCString()
    dateUntil = now - (now % 1000) + 1000
  }
  return dateText
}

let linesFor = { timeout: -1, max: -1, lines: '' }

/** The connection lines Node adds to a keep-alive response with a length; undefined when it would do anything else. */
function connectionLines(res: NodeResponse): string | undefined {
  if (!res.shouldKeepAlive || res.maxRequestsOnConnectionReached || res._removedConnection) return undefined
  if (!res._keepAliveTimeout || !res._defaultKeepAlive) return 'Connection: keep-alive\r\n'
  const timeout = res._keepAliveTimeout
  const most = ~~(res._maxRequestsPerSocket ?? 0)
  if (timeout !== linesFor.timeout || most !== linesFor.max) {
    const max = most > 0 ? `, max=${res._maxRequestsPerSocket}` : ''
    linesFor = { timeout, max: most, lines: `Connection: keep-alive\r\nKeep-Alive: timeout=${Math.floor(timeout / 1000)}${max}\r\n` }
  }
  return linesFor.lines
}

/** Header blocks already joined, by body length: the same reply is sent over and over within a second. */
interface Block {
  date: string
  connection: string
  text: string
}

/** Header blocks kept: replies of many lengths (pages of a long list) each find theirs again. */
const MOST_BLOCKS = 1024

const hasOwn = (o: object) => {
  for (const _ in o) return true
  return false
}

/**
 * A writer of finished 200 replies (bytes, or text sent as UTF-8) with `headers()` (read on every send; a new object rebuilds the block) and a
 * content type. It answers false, having written nothing, where the reply must take Fastify's way: a request other
 * than GET, a response Node does not frame as a plain keep-alive one (HTTP/1.0, `Connection: close`, the last
 * request a connection may carry), a route with onSend hooks, headers already set on the reply, or a response that
 * is not Node's own (`inject`). Fastify's listeners still see the response finish (the request log, onResponse).
 */
export function rawReplies(headers: () => Readonly<Record<string, string>>, contentType: string): (reply: FastifyReply, body: Buffer | string) => boolean {
  let from: Readonly<Record<string, string>> | undefined
  let head = ''
  let keys: ReplyKeys | null | undefined
  let blocks = new Map<number, Block>()
  return (reply, body) => {
    const res = reply.raw as unknown as NodeResponse
    if (Object.getPrototypeOf(res) !== ServerResponse.prototype || res.req.method !== 'GET' || res.statusCode !== 200) return false
    if (res._header !== null || res.finished || !res.socket || !res.sendDate || res.strictContentLength || !res._hasBody || res.chunkedEncoding) return false
    if (keys === undefined) keys = keysOf(reply) ?? null
    if (keys === null) return false
    const r = reply as unknown as Record<symbol, unknown>
    const route = r[keys.context] as { onSend?: unknown } | undefined
    if (!route || route.onSend !== null || r[keys.trailers] !== null || hasOwn(r[keys.headers] as object)) return false
    const connection = connectionLines(res)
    if (connection === undefined) return false
    const now = headers()
    if (now !== from) {
      // joined into one flat string: each block copies it, where a string built by += is a tree walked every time
      head = ['HTTP/1.1 200 OK\r\n', ...Object.entries(now).map(([name, value]) => `${name}: ${value}\r\n`), `content-type: ${contentType}\r\ncontent-length: `].join('')
      from = now
      blocks = new Map()
    }
    const length = typeof body === 'string' ? Buffer.byteLength(body) : body.length
    const date = httpDate()
    let block = blocks.get(length)
    if (!block || block.date !== date || block.connection !== connection) {
      if (blocks.size >= MOST_BLOCKS) blocks = new Map()
      block = { date, connection, text: `${head}${length}\r\nDate: ${date}\r\n${connection}\r\n` }
      blocks.set(length, block)
    }
    res._header = block.text
    res._headerSent = false
    res.end(body)
    return true
  }
}
