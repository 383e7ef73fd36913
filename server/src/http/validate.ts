// Input validation against the contract's schemas, with messages a member can read.
import { Value, type ValueError } from '@sinclair/typebox/value'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import type { TSchema } from '@sinclair/typebox'

/** Chinese names of common fields; unknown fields are named as sent. */
export const FIELD_LABELS: Record<string, string> = {
  mobile: '手机号',
  new_mobile: '手机号',
  account: '账号',
  password: '密码',
  repassword: '确认密码',
  code: '验证码',
  recode: '推荐码',
  key: '短信类型',
  client: '客户端类型',
  pay_password: '支付密码',
  origin_pay_password: '原支付密码',
  new_pay_password: '新支付密码',
  paypass: '支付密码',
  token: '登录凭证',
  openid: '微信标识',
  access_token: '微信凭证',
  id: 'ID',
  order_id: '订单ID',
  money: '金额',
  page_no: '页码',
  page_size: '每页数量',
}

/** Lets other areas name their fields. */
export function addFieldLabels(labels: Record<string, string>): void {
  Object.assign(FIELD_LABELS, labels)
}

function fieldOf(error: ValueError): string {
  const parts = error.path.split('/').filter(Boolean)
  const name = parts.find((p) => !/^\d+$/.test(p)) ?? ''
  return name
}

function messageFor(error: ValueError, value: unknown): string {
  const field = fieldOf(error)
  // A schema may name its own field (`title`) where the shared name would mislead.
  const label = (error.schema as { title?: string }).title ?? FIELD_LABELS[field] ?? field
  if (!field) return '参数格式不正确'
  const current = readPath(value, error.path)
  if (current === undefined) return `请填写${label}`
  const schema = error.schema as { maxLength?: number; minLength?: number; anyOf?: { maxLength?: number }[] }
  const maxLength = schema.maxLength ?? schema.anyOf?.find((s) => s.maxLength)?.maxLength
  if (typeof current === 'string' && maxLength !== undefined && current.length > maxLength) return `${label}不能超过${maxLength}个字符`
  if (typeof current === 'string' && current.length === 0) return `请填写${label}`
  return `${label}格式不正确`
}

function readPath(value: unknown, path: string): unknown {
  let cur: unknown = value
  for (const p of path.split('/').filter(Boolean)) {
    if (cur === null || typeof cur !== 'object') return undefined
    cur = (cur as Record<string, unknown>)[p]
  }
  return cur
}

export type Checked = { ok: true; value: Record<string, unknown> } | { ok: false; msg: string }

const NUMERIC_TEXT = /^-?[0-9]+(\.[0-9]+)?$/

/** Undoes conversions that changed a value's meaning ("1e+21", "1.9", 1.5 or "true" turned into 1). */
function keepLossless(raw: unknown, converted: unknown): unknown {
  // A fraction where a whole number is meant stays a fraction, so the check refuses it.
  if (typeof raw === 'number' && typeof converted === 'number') return raw
  if (typeof raw === 'string' && typeof converted === 'number') {
    const text = raw.trim()
    return NUMERIC_TEXT.test(text) && Number(text) === converted ? converted : raw
  }
  if (Array.isArray(raw) && Array.isArray(converted)) return converted.map((v, i) => keepLossless(raw[i], v))
  if (raw && converted && typeof raw === 'object' && typeof converted === 'object' && !Array.isArray(raw) && !Array.isArray(converted)) {
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(converted)) out[k] = keepLossless((raw as Record<string, unknown>)[k], v)
    return out
  }
  return converted
}

const checkers = new WeakMap<TSchema, (value: unknown) => boolean>()

/** The schema's check, compiled once (TypeBox's interpreter for a schema the compiler does not take). */
function checkerOf(schema: TSchema): (value: unknown) => boolean {
  let check = checkers.get(schema)
  if (!check) {
    try {
      const compiled = TypeCompiler.Compile(schema)
      check = (value) => compiled.Check(value)
    } catch {
      check = (value) => Value.Check(schema, value)
    }
    checkers.set(schema, check)
  }
  return check
}

/** A copy conversion may change: a query string's flat object is copied by a spread, anything nested in full. */
function copyOf(raw: object): unknown {
  for (const v of Object.values(raw)) if (typeof v === 'object' && v !== null) return structuredClone(raw)
  return { ...raw }
}

export function checkParams(schema: TSchema, input: unknown): Checked {
  const raw = input && typeof input === 'object' && !Array.isArray(input) ? input : {}
  const value = keepLossless(raw, Value.Convert(schema, copyOf(raw))) as Record<string, unknown>
  if (checkerOf(schema)(value)) return { ok: true, value }
  const first = Value.Errors(schema, value).First()
  return { ok: false, msg: first ? messageFor(first, value) : '参数格式不正确' }
}

/** A copy of a checked flat value (its arrays copied too), or undefined when it holds anything deeper. */
function flatCopy(value: Record<string, unknown>): Record<string, unknown> | undefined {
  if (Object.getPrototypeOf(value) !== Object.prototype) return undefined
  // a spread, so a key such as "__proto__" stays a key of the copy
  const out = { ...value }
  for (const k in out) {
    const v = out[k]
    if (Array.isArray(v)) {
      for (const x of v) if (typeof x === 'object' && x !== null) return undefined
      out[k] = v.slice()
    } else if (typeof v === 'object' && v !== null) return undefined
  }
  return out
}

/** Longer query strings are checked every time (the remembered ones stay small). */
const MAX_REMEMBERED_QUERY = 256

/**
 * `checkParams` of a GET operation's query, remembered by the query's text: the same public reads are asked over
 * and over with the same few queries. Each call answers its own copy; at most `max` texts are remembered.
 */
export function queryChecker(schema: TSchema, max = 500): (url: string, input: unknown) => Checked {
  const seen = new Map<string, Checked>()
  return (url, input) => {
    const at = url.indexOf('?')
    const text = at < 0 ? '' : url.slice(at + 1)
    const known = seen.get(text)
    if (known) return known.ok ? { ok: true, value: flatCopy(known.value) ?? known.value } : known
    const checked = checkParams(schema, input)
    if (text.length > MAX_REMEMBERED_QUERY) return checked
    // kept as its own copy: the caller may change the value it gets
    const copy = checked.ok ? flatCopy(checked.value) : undefined
    if (checked.ok && !copy) return checked
    if (seen.size >= max) seen.clear()
    seen.set(text, copy ? { ok: true, value: copy } : checked)
    return checked
  }
}
