// Local stand-ins for the SMS providers' APIs, for tests: they check the request signature the way the
// provider does and answer in the provider's format.
import { createHash, createHmac } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * One accepted message, reduced to a form common to both providers so tests can read either in the
 * same way.
 */
export interface SentSms {
  mobile: string
  signName: string
  template: string
  /** The template's parameters: Aliyun's JSON record values, Tencent's list. */
  params: string[]
}

/**
 * Tests steer and inspect the server through this object while it runs: adding to refuse affects
 * the next request, and sent and badSignatures grow as requests arrive.
 */
export interface StandIn {
  /** http://127.0.0.1:<port> */
  endpoint: string
  sent: SentSms[]
  /** Requests refused because their signature did not match. */
  badSignatures: number
  /** Numbers the provider refuses to send to (answers a business error). */
  refuse: Set<string>
  close(): Promise<void>
}

const sha256 = (text: string | Buffer) => createHash('sha256').update(text).digest('hex')
/**
 * Returns raw bytes, not hex, because the Tencent key derivation feeds one result in as the key of
 * the next.
 */
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest()
/**
 * encodeURIComponent leaves * untouched, but the signature's encoding needs it escaped: "a b*"
 * becomes "a%20b%2A".
 */
const aliyunEncode = (s: string) => encodeURIComponent(s).replace(/\*/g, '%2A').replace(/%7E/g, '~')

/**
 * Runs a loopback server and calls handle once the body is complete, since the signature check
 * hashes the whole body. The handler just returns a status and JSON; a missing status means 200.
 */
async function listen(handle: (req: http.IncomingMessage, body: string) => { status?: number; json: unknown }): Promise<Pick<StandIn, 'endpoint' | 'close'>> {
  const server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (d) => (body += d))
    req.on('end', () => {
      const { status = 200, json } = handle(req, body)
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json))
    })
  })
  // Port 0 lets the system choose a free port, so the number can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const port = (server.address() as AddressInfo).port
  return { endpoint: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) }
}

/** Aliyun's dysmsapi with the ACS3-HMAC-SHA256 signature. */
export async function aliyunStandIn(accessKeyId: string, accessKeySecret: string): Promise<StandIn> {
  const state = { sent: [] as SentSms[], badSignatures: 0, refuse: new Set<string>() }
  const served = await listen((req, body) => {
    const url = new URL(req.url ?? '/', 'http://stand-in')
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(String(req.headers.authorization))
    // Parameters are decoded, sorted by name and encoded again, because the signature covers this
    // canonical order and not the order in the URL.
    const query = [...url.searchParams.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([k, v]) => `${aliyunEncode(k)}=${aliyunEncode(v)}`).join('&')
    const signed = auth?.[2].split(';') ?? []
    // Header lines follow the order the client listed. Each ends in a newline and the join below
    // adds another, which yields the blank line required before the signed header list.
    const headers = signed.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('')
    const canonical = [req.method, url.pathname, query, headers, auth?.[2], sha256(body)].join('\n')
    const want = createHmac('sha256', accessKeySecret).update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`).digest('hex')
    // The body hash header is compared as well as the signature. A failure counts here before
    // action or number is looked at, so refusals never raise badSignatures.
    if (!auth || auth[1] !== accessKeyId || auth[3] !== want || req.headers['x-acs-content-sha256'] !== sha256(body)) {
      state.badSignatures++
      return { status: 400, json: { Code: 'IncompleteSignature', Message: 'The request signature does not conform to Aliyun standards.', RequestId: 'stand-in' } }
    }
    if (req.headers['x-acs-action'] !== 'SendSms') return { status: 400, json: { Code: 'InvalidAction', Message: 'unknown action', RequestId: 'stand-in' } }
    const mobile = url.searchParams.get('PhoneNumbers') ?? ''
    // A refusal is answered with status 200 and a Code other than OK, so aliyunSms rejects it on
    // its reply check, not as a failed request.
    if (state.refuse.has(mobile)) return { json: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控', RequestId: 'stand-in' } }
    const params = Object.values(JSON.parse(url.searchParams.get('TemplateParam') ?? '{}') as Record<string, string>)
    state.sent.push({ mobile, signName: url.searchParams.get('SignName') ?? '', template: url.searchParams.get('TemplateCode') ?? '', params })
    return { json: { Code: 'OK', Message: 'OK', RequestId: 'stand-in', BizId: String(state.sent.length) } }
  })
  // Object.assign returns state itself, the object the handler updates. A spread copy would leave
  // badSignatures stuck at 0 for the test.
  return Object.assign(state, served)
}

/** Tencent Cloud's SMS API (2021-01-11) with the TC3-HMAC-SHA256 signature. */
export async function tencentStandIn(secretId: string, secretKey: string): Promise<StandIn> {
  const state = { sent: [] as SentSms[], badSignatures: 0, refuse: new Set<string>() }
  const served = await listen((req, body) => {
    // The groups are key id, date, service, signed header names and signature. The date and
    // service are reused below to rebuild the scope and the signing key.
    const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(String(req.headers.authorization))
    const timestamp = String(req.headers['x-tc-timestamp'])
    const signed = auth?.[4].split(';') ?? []
    // The client signs the host name without the port (on the real service there is none).
    const value = (h: string) => (h === 'host' ? String(req.headers.host).replace(/:\d+$/, '') : String(req.headers[h] ?? '').trim().toLowerCase())
    const headers = signed.map((h) => `${h}:${value(h)}\n`).join('')
    const canonical = [req.method, '/', '', headers, auth?.[4], sha256(body)].join('\n')
    const scope = `${auth?.[2]}/${auth?.[3]}/tc3_request`
    const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${scope}\n${sha256(canonical)}`
    // The key is derived in steps: the prefixed secret signs the date, that result signs the
    // service, and that one signs the fixed ending. A signature is therefore bound to one day and
    // one service.
    const key = hmac(hmac(hmac(`TC3${secretKey}`, auth?.[2] ?? ''), auth?.[3] ?? ''), 'tc3_request')
    const want = createHmac('sha256', key).update(toSign).digest('hex')
    // The header is in seconds and Date takes milliseconds. The day is taken in UTC, so 86400
    // gives 1970-01-02, and it must equal the date in the credential.
    const day = new Date(Number(timestamp) * 1000).toISOString().slice(0, 10)
    if (!auth || auth[1] !== secretId || auth[5] !== want || auth[2] !== day) {
      state.badSignatures++
      return { json: { Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: 'The provided credentials could not be validated.' }, RequestId: 'stand-in' } } }
    }
    const input = JSON.parse(body) as { PhoneNumberSet: string[]; SignName: string; TemplateId: string; TemplateParamSet: string[] }
    // Drops the country prefix, so +8613700001111 is matched and recorded as 13700001111, the form
    // tests use for both providers.
    const mobile = input.PhoneNumberSet[0].replace(/^\+86/, '')
    if (state.refuse.has(mobile))
      return { json: { Response: { SendStatusSet: [{ PhoneNumber: input.PhoneNumberSet[0], Code: 'LimitExceeded.PhoneNumberThirtySecondLimit', Message: 'limit' }], RequestId: 'stand-in' } } }
    // Recorded after the signature and refusal checks, so sent holds accepted messages only.
    state.sent.push({ mobile, signName: input.SignName, template: input.TemplateId, params: input.TemplateParamSet })
    return { json: { Response: { SendStatusSet: [{ SerialNo: String(state.sent.length), PhoneNumber: input.PhoneNumberSet[0], Fee: 1, Code: 'Ok', Message: 'send success' }], RequestId: 'stand-in' } } }
  })
  // Returns the live state object here too, keeping the counter current for the test.
  return Object.assign(state, served)
}
