/*
 * Carries requests and uploads over HTTP and parses the answers as JSON. Plain requests go through
 * fetch; an upload takes XMLHttpRequest when the caller wants progress and the constructor exists,
 * and fetch otherwise. Both routes resolve for any HTTP status and reject with a TransportError
 * when sending fails or times out, so an error status such as 502 is not a rejection.
 */
import type { Http, HttpRequest, HttpResponse, PickedFile } from './types'

type FetchFn = typeof fetch

export class TransportError extends Error {
  constructor(message: string, readonly timedOut = false) {
    super(message)
    this.name = 'TransportError'
  }
}

/** An answer's JSON body, or undefined when it is empty or not JSON. */
export function parseJson(text: string): unknown {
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
    // Set before abort(), so that the catch can tell a time-out from other failures, which reach
    // it as rejections too.
    timedOut = true
    ctl.abort()
  }, timeoutMs)
  try {
    const res = await fetchFn(url, { ...init, signal: ctl.signal })
    // Reading the body inside the try keeps it under the same timer: a reply that stalls after its
    // headers still times out.
    const text = await res.text()
    return { status: res.status, json: parseJson(text) }
  } catch (e) {
    if (timedOut) throw new TransportError('请求超时', true)
    throw new TransportError(e instanceof Error ? e.message : String(e))
  } finally {
    clearTimeout(timer)
  }
}

type XhrCtor = new () => XMLHttpRequest

/** Multipart POST through XMLHttpRequest, the one browser request that reports upload progress. */
function sendWithProgress(
  Xhr: XhrCtor,
  url: string,
  headers: Record<string, string>,
  body: FormData,
  timeoutMs: number,
  onProgress: (sent: number, total: number) => void,
): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new Xhr()
    xhr.open('POST', url)
    xhr.withCredentials = false
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v)
    xhr.timeout = timeoutMs
    xhr.upload.onprogress = (e) => {
      // Without a known total there is no proportion to report, so the event is passed over.
      if (e.lengthComputable) onProgress(e.loaded, e.total)
    }
    xhr.onload = () => resolve({ status: xhr.status, json: parseJson(xhr.responseText) })
    xhr.onerror = () => reject(new TransportError('网络异常'))
    xhr.ontimeout = () => reject(new TransportError('请求超时', true))
    xhr.onabort = () => reject(new TransportError('请求已取消'))
    xhr.send(body)
  })
}

/**
 * fetch is looked up at each call, while the default XMLHttpRequest is taken once, when this
 * function runs.
 */
export function createWebHttp(
  fetchFn: FetchFn = (...a) => globalThis.fetch(...a),
  Xhr: XhrCtor | undefined = globalThis.XMLHttpRequest,
): Http {
  return {
    request(req: HttpRequest) {
      // Copied because the POST branch adds a content-type, which must not end up in the caller's
      // object.
      const headers: Record<string, string> = { ...(req.headers ?? {}) }
      const init: RequestInit = { method: req.method, headers, credentials: 'same-origin' }
      if (req.method === 'POST') {
        headers['content-type'] = 'application/json'
        // A POST without a body sends {} and so remains valid JSON.
        init.body = JSON.stringify(req.body ?? {})
      }
      return send(fetchFn, req.url, init, req.timeoutMs)
    },
    async upload(url, file: PickedFile, fieldName, headers, timeoutMs, onProgress) {
      const form = new FormData()
      const blob = file.blob ?? (await (await fetchFn(file.path)).blob())
      form.append(fieldName, blob, file.name)
      // the browser sets the multipart boundary itself
      const res =
        onProgress && Xhr
          ? await sendWithProgress(Xhr, url, { ...headers }, form, timeoutMs, onProgress)
          : await send(fetchFn, url, { method: 'POST', headers: { ...headers }, body: form }, timeoutMs)
      // The status is dropped here; a reply that is not JSON gives undefined.
      return res.json
    },
  }
}
