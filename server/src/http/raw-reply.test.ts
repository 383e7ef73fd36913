// Operation replies written with their prebuilt header block: over a real connection they carry the bytes Node
// itself would write, in every way a client may ask, and the request log still sees them.
import http, { ServerResponse } from 'node:http'
import net, { type AddressInfo } from 'node:net'
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildTestApp, type TestApp } from '../test-utils.js'
import { hardeningHeaders } from './guards.js'

/**
 * Written out by the plain Node server too, so it must match the app's content type letter for
 * letter.
 */
const JSON_TYPE = 'application/json; charset=utf-8'

interface Exchange {
  /** Each response as sent, its Date value masked. */
  responses: string[]
  /**
   * True when the connection ended before all the responses asked for had arrived; a close after
   * the last one is not recorded, as the result is settled by then.
   */
  closed: boolean
}

/** Sends `request` `times` times on one connection and reads the responses (HEAD ones have no body). */
function exchange(port: number, request: string, times: number): Promise<Exchange> {
  // Each request waits for the whole previous response, so requests are never pipelined. The first
  // settlement wins: destroying the socket in `finish` fires `close` and calls it again, which
  // changes nothing.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1')
    const responses: string[] = []
    let buf = Buffer.alloc(0)
    const head = request.startsWith('HEAD ')
    const finish = (closed: boolean) => {
      socket.destroy()
      // The two servers may answer in different seconds, so the Date value is the one part left
      // out of the comparison.
      resolve({ responses: responses.map((r) => r.replace(/\r\nDate: [^\r]*\r\n/, '\r\nDate: -\r\n')), closed })
    }
    socket.on('error', reject)
    socket.on('close', () => finish(true))
    socket.on('data', (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk])
      // A chunk may hold part of a response or run past its end, so bytes gather in `buf` until
      // one is complete: with the blank line at 200 and a length of 50, that takes 200 + 4 + 50 =
      // 254 bytes.
      for (;;) {
        const end = buf.indexOf('\r\n\r\n')
        if (end < 0) return
        // A HEAD response announces the length of a body it does not send; waiting for that body
        // would hang.
        const length = head ? 0 : Number(/\r\ncontent-length: (\d+)/i.exec(buf.subarray(0, end).toString('latin1'))?.[1] ?? 0)
        if (buf.length < end + 4 + length) return
        // latin1 maps each byte to one character, so equal strings mean equal bytes, even within
        // multi-byte text.
        responses.push(buf.subarray(0, end + 4 + length).toString('latin1'))
        buf = buf.subarray(end + 4 + length)
        if (responses.length === times) return finish(false)
        socket.write(request)
      }
    })
    socket.write(request)
  })
}

const listening = async (server: http.Server) => {
  if (!server.listening) await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return (server.address() as AddressInfo).port
}

/** Node's own framing of the same reply: the headers in the order the app sets them, then the body. */
function nodeServer(t: TestApp, body: Buffer): http.Server {
  const headers = { ...hardeningHeaders(t.settings)(), 'content-type': JSON_TYPE, 'content-length': String(body.length) }
  const server = http.createServer((_req, res) => {
    res.writeHead(200, headers)
    res.end(body)
  })
  // Node prints this timeout in the `Keep-Alive` line, so both servers need the same value.
  server.keepAliveTimeout = t.app.server.keepAliveTimeout
  return server
}

const KEPT = ['/api/index/index', '/api/ad/lists?pid=1&client=1']
/** Replies serialized for each request. */
const FRESH = ['/api/config/getConfig']

const http11 = (url: string) => `GET ${url} HTTP/1.1\r\nHost: shop\r\n\r\n`

/** How a client asks, how many times on one connection, and the most requests the server lets a connection carry. */
const ASKS: [string, (url: string) => string, number, number?][] = [
  ['HTTP/1.1, kept alive', http11, 3],
  ['HTTP/1.1, closing', (url) => `GET ${url} HTTP/1.1\r\nHost: shop\r\nConnection: close\r\n\r\n`, 1],
  ['HTTP/1.1, up to the most requests a connection may carry', http11, 3, 3],
  ['HTTP/1.0', (url) => `GET ${url} HTTP/1.0\r\n\r\n`, 1],
  ['HTTP/1.0, kept alive', (url) => `GET ${url} HTTP/1.0\r\nConnection: keep-alive\r\n\r\n`, 2],
  ['HEAD', (url) => `HEAD ${url} HTTP/1.1\r\nHost: shop\r\n\r\n`, 2],
]

let open: { close(): unknown }[] = []
afterEach(async () => {
  // Undoes the spy on the shared `ServerResponse` prototype, which would otherwise reach into
  // later tests.
  vi.restoreAllMocks()
  await Promise.all(open.map((s) => s.close()))
  open = []
})

/**
 * Starts the app on a free port and registers it for closing after the test. The check for `code:
 * 1` stops a failed reply from becoming the expected body.
 */
async function listeningApp(url: string, options: Parameters<typeof buildTestApp>[1] = {}, settings: Parameters<typeof buildTestApp>[0] = {}) {
  const t = await buildTestApp(settings, options)
  open.push(t.app)
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const port = (t.app.server.address() as AddressInfo).port
  // the first answer makes a catalogue reply kept; its body is what every later one sends
  const first = await fetch(`http://127.0.0.1:${port}${url}`)
  const body = Buffer.from(await first.arrayBuffer())
  expect(JSON.parse(String(body))).toMatchObject({ code: 1 })
  return { t, port, body }
}

describe.each([...KEPT, ...FRESH])('the reply of %s', (url) => {
  it.each(ASKS)('asked %s, is byte for byte what Node writes', async (_name, ask, times, maxRequests = 0) => {
    const { t, port, body } = await listeningApp(url)
    const node = nodeServer(t, body)
    open.push(node)
    // 0 means no limit. With 3, the third response is the last the connection may carry, so the
    // prebuilt keep-alive block does not apply and the reply takes Fastify's way.
    t.app.server.maxRequestsPerSocket = node.maxRequestsPerSocket = maxRequests
    const expected = await exchange(await listening(node), ask(url), times)
    // Makes sure the reference exchange is complete, so two equally cut-short exchanges cannot
    // pass as equal.
    expect(expected.responses).toHaveLength(times)
    expect(await exchange(port, ask(url), times)).toEqual(expected)
  })

  it('goes out without setting its headers one by one when the connection stays open', async () => {
    const { port } = await listeningApp(url)
    // Set after the first fetch, so only the two requests below are watched. Replacing a method
    // leaves the prototype object itself in place, so the writer's prototype check still passes.
    const writeHead = vi.spyOn(ServerResponse.prototype, 'writeHead')
    const got = await exchange(port, `GET ${url} HTTP/1.1\r\nHost: shop\r\n\r\n`, 2)
    expect(got.responses).toHaveLength(2)
    expect(writeHead).not.toHaveBeenCalled()
  })
})

describe('the request log beside kept replies', () => {
  it.each([
    ['every request asked for', 'all', 2],
    ['problems only', 'problems', 0],
  ] as const)('%s: each kept reply is seen by the log as it finishes', async (_name, logRequests, expected) => {
    const lines: string[] = []
    const logStream = new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) })
    const { t, port } = await listeningApp(KEPT[1], { logger: true, logStream }, { logRequests })
    // Drops the lines from start-up and from the first fetch, leaving just the two requests that
    // follow.
    lines.length = 0
    await exchange(port, `GET ${KEPT[1]} HTTP/1.1\r\nHost: shop\r\n\r\n`, 2)
    // The client can have the last body before the server logs that response as finished, so the
    // app is closed before the lines are read.
    await t.app.close()
    const done = lines.map((l) => JSON.parse(l) as { msg: string; reqId?: string; res?: { statusCode: number } }).filter((l) => l.msg === 'request completed')
    expect(done).toHaveLength(expected)
    for (const l of done) expect(l).toMatchObject({ res: { statusCode: 200 }, reqId: expect.any(String) })
    // Two replies must carry two different request ids; with no lines expected, the empty set has
    // size 0.
    expect(new Set(done.map((l) => l.reqId)).size).toBe(expected)
  })

  it("names the request of a handler's own error line", async () => {
    const lines: string[] = []
    const logStream = new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) })
    const t = await buildTestApp({}, { logger: true, logStream, handlers: { getAdList: () => Promise.reject(new Error('broken')) } })
    open.push(t.app)
    const res = await t.app.inject({ method: 'GET', url: KEPT[1] })
    expect(res.statusCode).toBe(500)
    const logged = lines.map((l) => JSON.parse(l) as { msg: string; reqId?: string })
    const failed = logged.find((l) => l.msg === 'handler failed')
    // Without this, the next check would also pass if both lines lacked an id, since `undefined`
    // equals `undefined`.
    expect(failed?.reqId).toEqual(expect.any(String))
    expect(logged.find((l) => l.msg === 'request completed')?.reqId).toBe(failed?.reqId)
  })
})
