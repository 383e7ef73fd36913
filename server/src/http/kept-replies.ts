// Replies sent from bytes serialized once: a kept value's reply as it is, a kept variant's with its numbers written in.
import { isKept, jsonOf, variantOf } from '../domain/reply-cache.js'

export interface Envelope {
  code: number
  msg: string
  data: unknown
}

interface Whole {
  code: number
  msg: string
  bytes: Buffer
}

/** A serialized reply cut around the numbers of its variant: parts[0] number parts[1] number … parts[n]. */
interface Cut {
  code: number
  msg: string
  names: string
  parts: Buffer[]
  order: string[]
}

/**
 * Splits `json` around the value of each of `fields` (top-level names of `data`, found by their text
 * `"name":value` followed by `,` or `}`); undefined unless each is found exactly once.
 */
export function cutAround(json: string, fields: Readonly<Record<string, number>>): { parts: string[]; order: string[] } | undefined {
  const at: { from: number; to: number; name: string }[] = []
  for (const [name, value] of Object.entries(fields)) {
    const needle = `${JSON.stringify(name)}:${value}`
    let found = -1
    for (let i = json.indexOf(needle); i >= 0; i = json.indexOf(needle, i + 1)) {
      const next = json[i + needle.length]
      if (next !== ',' && next !== '}') continue
      if (found >= 0) return undefined
      found = i + needle.length
    }
    if (found < 0) return undefined
    at.push({ from: found - String(value).length, to: found, name })
  }
  at.sort((a, b) => a.from - b.from)
  const parts: string[] = []
  let last = 0
  for (const a of at) {
    parts.push(json.slice(last, a.from))
    last = a.to
  }
  parts.push(json.slice(last))
  return { parts, order: at.map((a) => a.name) }
}

const CLOSE = Buffer.from('}')
const headText = (out: Envelope) => `{"code":${JSON.stringify(out.code)},"msg":${JSON.stringify(out.msg)},"data":`

const namesOf = (fields: Readonly<Record<string, number>>) => Object.keys(fields).sort().join(',')

/**
 * The kept replies of one operation. `fieldFits` checks a variant's number against the reply schema on every send
 * (when replies are checked); the rest of a kept reply was checked once, when it was first serialized.
 */
export class KeptReplies {
  private readonly whole = new WeakMap<object, Whole>()
  /** null: this variant's reply could not be cut, it is serialized every time. */
  private readonly cut = new WeakMap<object, Cut | null>()

  /** The envelope's start before `data` as bytes, for the code and message last sent. */
  private head: { code: number; msg: string; bytes: Buffer } | undefined

  constructor(private readonly fieldFits?: (name: string, value: number) => boolean) {}

  private headOf(out: Envelope): Buffer {
    const h = this.head
    if (h && h.code === out.code && h.msg === out.msg) return h.bytes
    this.head = { code: out.code, msg: out.msg, bytes: Buffer.from(headText(out)) }
    return this.head.bytes
  }

  /** True when `out`'s reply may be kept (its data is kept, or a variant of a kept value). */
  keeps(out: Envelope): boolean {
    return isKept(out.data) || variantOf(out.data) !== undefined || jsonOf(out.data) !== undefined
  }

  /** The bytes of `out` made earlier (or from the JSON its data came with), if any. */
  find(out: Envelope): Buffer | undefined {
    const json = jsonOf(out.data)
    if (json !== undefined) {
      const w = this.whole.get(out.data as object)
      if (w && w.code === out.code && w.msg === out.msg) return w.bytes
      const bytes = typeof json === 'string' ? Buffer.from(`${headText(out)}${json}}`) : Buffer.concat([this.headOf(out), ...json, CLOSE])
      // a value made for this request alone is sent once
      if (isKept(out.data)) this.whole.set(out.data as object, { code: out.code, msg: out.msg, bytes })
      return bytes
    }
    if (isKept(out.data)) {
      const w = this.whole.get(out.data as object)
      return w && w.code === out.code && w.msg === out.msg ? w.bytes : undefined
    }
    const v = variantOf(out.data)
    if (!v) return undefined
    const c = this.cut.get(v.base)
    if (!c || c.code !== out.code || c.msg !== out.msg || c.names !== namesOf(v.fields)) return undefined
    const chunks: Buffer[] = [c.parts[0]]
    for (let i = 0; i < c.order.length; i++) {
      const value = v.fields[c.order[i]]
      if (!Number.isSafeInteger(value) || (this.fieldFits && !this.fieldFits(c.order[i], value))) return undefined
      chunks.push(Buffer.from(String(value)), c.parts[i + 1])
    }
    return Buffer.concat(chunks)
  }

  /** Keeps the serialized reply of `out` (already checked) and answers its bytes. */
  keep(out: Envelope, json: string): Buffer {
    const bytes = Buffer.from(json)
    if (isKept(out.data)) {
      this.whole.set(out.data as object, { code: out.code, msg: out.msg, bytes })
      return bytes
    }
    const v = variantOf(out.data)
    if (!v || this.cut.get(v.base) === null) return bytes
    const cut = Object.values(v.fields).every(Number.isSafeInteger) ? cutAround(json, v.fields) : undefined
    this.cut.set(v.base, cut ? { code: out.code, msg: out.msg, names: namesOf(v.fields), parts: cut.parts.map((p) => Buffer.from(p)), order: cut.order } : null)
    return bytes
  }
}
