// Keeps secrets out of the log: tokens, passwords and codes in URLs and records.
const SECRET_KEY = /pass|pwd|token|code|secret|sign|idcard/i

export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const params = new URLSearchParams(url.slice(q + 1))
  for (const key of [...params.keys()]) if (SECRET_KEY.test(key)) params.set(key, '***')
  return `${url.slice(0, q)}?${params.toString()}`
}

export function redactRecord(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(record)) out[k] = SECRET_KEY.test(k) ? '***' : v
  return out
}
