import type { Http, HttpRequest, HttpResponse, PickedFile } from './types'

type FetchFn = typeof fetch

export class TransportError extends Error {
  constructor(message: string, readonly timedOut = false) {
    super(message)
    this.name = 'TransportError'
  }
}

function parseJson(text: string): unknown {
  if (!text) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** Runs one fetch with a time-out; any failure to get an answer rejects with a TransportError. */
async function send(fetchFn: FetchFn, url: string, init: RequestInit, timeoutMs: number): Promise<HttpResponse> {
  const ctl = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    ctl.abort()
  }, timeoutMs)
  try {
    const res = await fetchFn(url, { ...init, signal: ctl.signal })
    const text = await res.text()
    return { status: res.status, json: parseJson(text) }
  } catch (e) {
    if (timedOut) throw new TransportError('请求超时', true)
    throw new TransportError(e instanceof Error ? e.message : String(e))
  } finally {
    clearTimeout(timer)
  }
}

export function createWebHttp(fetchFn: FetchFn = (...a) => globalThis.fetch(...a)): Http {
  return {
    request(req: HttpRequest) {
      const headers: Record<string, string> = { ...(req.headers ?? {}) }
      const init: RequestInit = { method: req.method, headers, credentials: 'same-origin' }
      if (req.method === 'POST') {
        headers['content-type'] = 'application/json'
        init.body = JSON.stringify(req.body ?? {})
      }
      return send(fetchFn, req.url, init, req.timeoutMs)
    },
    async upload(url: string, file: PickedFile, fieldName: string, headers: Record<string, string>, timeoutMs: number) {
      const form = new FormData()
      const blob = file.blob ?? (await (await fetchFn(file.path)).blob())
      form.append(fieldName, blob, file.name)
      // the browser sets the multipart boundary itself
      const res = await send(fetchFn, url, { method: 'POST', headers: { ...headers }, body: form }, timeoutMs)
      return res.json
    },
  }
}
