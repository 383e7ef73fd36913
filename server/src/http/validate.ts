// Input validation against the contract's schemas, with messages a member can read.
import { Value, type ValueError } from '@sinclair/typebox/value'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import { Kind, type TSchema } from '@sinclair/typebox'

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

/** What the interpreter's pipeline gives: TypeBox's conversion of a copy, then `keepLossless`. */
export function interpretParams(schema: TSchema, raw: object): unknown {
  return keepLossless(raw, Value.Convert(schema, copyOf(raw)))
}

/** Marks a value the compiled conversion leaves to the interpreter. */
const INTERPRET: unique symbol = Symbol('interpret')
type Interpret = typeof INTERPRET

/**
 * One schema's conversion, compiled: `keep(raw)` is `keepLossless(raw, Value.Convert(schema, copy of raw))` without
 * the copy or the interpreter's walk; `convert(raw)` is TypeBox's conversion alone (what a union tries).
 * Neither changes `raw`; both answer fresh objects and arrays, or INTERPRET for a value they do not take.
 */
interface Conversion {
  keep(raw: unknown): unknown
  convert(raw: unknown): unknown
  check(value: unknown): boolean
}

/** The schema's compiled check, compiled when first asked (most fields are never asked on their own). */
function lazyChecker(schema: TSchema): (value: unknown) => boolean {
  let check: ((value: unknown) => boolean) | undefined
  return (value) => (check ??= checkerOf(schema))(value)
}

const isObject = (v: unknown): v is object => typeof v === 'object' && v !== null
/** A value's plain copy (what `keepLossless` makes of a value and its unconverted copy). */
const rebuild = (v: unknown): unknown => (isObject(v) ? keepLossless(v, v) : v)

// TypeBox's conversions of one value, as `Value.Convert` makes them.
const isNumericText = (v: unknown): v is string => typeof v === 'string' && !Number.isNaN(Number(v)) && !Number.isNaN(parseFloat(v))
const isTrue = (v: unknown) =>
  v === true || v === 1 || (typeof v === 'bigint' && v === BigInt(1)) || (typeof v === 'string' && (v.toLowerCase() === 'true' || v === '1'))
const isFalse = (v: unknown) =>
  v === false || v === 0 || (typeof v === 'bigint' && v === BigInt(0)) || (typeof v === 'string' && (v.toLowerCase() === 'false' || v === '0' || v === '-0'))
const toInteger = (v: unknown): unknown =>
  isNumericText(v) ? parseInt(v) : typeof v === 'number' ? Math.trunc(v) : isTrue(v) ? 1 : isFalse(v) ? 0 : v
const toNumber = (v: unknown): unknown => (isNumericText(v) ? parseFloat(v) : isTrue(v) ? 1 : isFalse(v) ? 0 : v)
const toText = (v: unknown): unknown =>
  typeof v === 'symbol' && v.description !== undefined ? v.description : typeof v === 'bigint' || typeof v === 'boolean' || typeof v === 'number' ? v.toString() : v
const toBoolean = (v: unknown): unknown => (isTrue(v) ? true : isFalse(v) ? false : v)
const toNull = (v: unknown): unknown => (typeof v === 'string' && v.toLowerCase() === 'null' ? null : v)

function literalConversion(value: unknown): ((v: unknown) => unknown) | undefined {
  const to = typeof value === 'string' ? toText : typeof value === 'number' ? toNumber : typeof value === 'boolean' ? toBoolean : undefined
  return (
    to &&
    ((v) => {
      const converted = to(v)
      // the conversion, not the literal: "-0" becomes -0
      return converted === value ? converted : v
    })
  )
}

/** Up to 15 digits: a whole number as exact as the text, whichever way it is read. */
function isDigits(v: string): boolean {
  if (v.length === 0 || v.length > 15) return false
  for (let i = 0; i < v.length; i++) {
    const c = v.charCodeAt(i)
    if (c < 48 || c > 57) return false
  }
  return true
}

/** A scalar's conversion: objects and arrays pass unchanged (and are copied where kept). */
function scalar(schema: TSchema, to: (v: unknown) => unknown, kind?: 'number' | 'string'): Conversion {
  const slow = (raw: unknown) => (isObject(raw) ? rebuild(raw) : keepLossless(raw, to(raw)))
  // the usual values, answered as the conversion and `keepLossless` answer them
  const keep =
    kind === 'number'
      ? (raw: unknown) => (typeof raw === 'number' ? raw : typeof raw === 'string' && isDigits(raw) ? Number(raw) : slow(raw))
      : kind === 'string'
        ? (raw: unknown) => (typeof raw === 'string' ? raw : slow(raw))
        : slow
  return {
    keep,
    convert: (raw) => (isObject(raw) ? INTERPRET : to(raw)),
    check: lazyChecker(schema),
  }
}

function union(schema: TSchema, variants: Conversion[]): Conversion {
  // a value one variant takes as it is stays; otherwise the first variant's conversion it then takes
  const convert = (raw: unknown): unknown => {
    if (isObject(raw)) return INTERPRET
    for (const v of variants) if (v.check(raw)) return raw
    for (const v of variants) {
      const converted = v.convert(raw)
      if (converted === INTERPRET) return INTERPRET
      if (v.check(converted)) return converted
    }
    return raw
  }
  return {
    keep: (raw) => {
      if (isObject(raw)) return rebuild(raw)
      // taken as it is: `keepLossless` keeps it
      for (const v of variants) if (v.check(raw)) return raw
      const converted = convert(raw)
      return converted === INTERPRET ? INTERPRET : keepLossless(raw, converted)
    },
    convert,
    check: lazyChecker(schema),
  }
}

function object(schema: TSchema, fields: Map<string, Conversion>): Conversion {
  return {
    keep: (raw) => {
      if (!isObject(raw) || Array.isArray(raw)) return rebuild(raw)
      const from = raw as Record<string, unknown>
      const out: Record<string, unknown> = {}
      for (const k of Object.keys(from)) {
        const field = fields.get(k)
        const v = field ? field.keep(from[k]) : rebuild(from[k])
        if (v === INTERPRET) return INTERPRET
        // an assignment, as `keepLossless` makes it
        out[k] = v
      }
      return out
    },
    convert: () => INTERPRET,
    check: lazyChecker(schema),
  }
}

function array(schema: TSchema, items: Conversion): Conversion {
  return {
    keep: (raw) => {
      // a single value stands for a list of one, converted but not kept lossless
      if (!Array.isArray(raw)) {
        const one = isObject(raw) ? INTERPRET : items.convert(raw)
        return one === INTERPRET ? INTERPRET : [one]
      }
      const out = raw.map((v) => items.keep(v))
      return out.includes(INTERPRET) ? INTERPRET : out
    },
    convert: () => INTERPRET,
    check: lazyChecker(schema),
  }
}

/** The compiled conversion of a schema, or undefined for a shape it does not take. */
function compileConversion(schema: TSchema): Conversion | undefined {
  const s = schema as TSchema & { properties?: Record<string, TSchema>; anyOf?: TSchema[]; items?: TSchema; const?: unknown }
  switch (s[Kind]) {
    case 'Integer': return scalar(s, toInteger, 'number')
    case 'Number': return scalar(s, toNumber, 'number')
    case 'String': return scalar(s, toText, 'string')
    case 'Boolean': return scalar(s, toBoolean)
    case 'Null': return scalar(s, toNull)
    case 'Literal': {
      const to = literalConversion(s.const)
      return to && scalar(s, to)
    }
    case 'Union': {
      const variants: Conversion[] = []
      for (const v of s.anyOf ?? []) {
        const c = compileConversion(v)
        // objects and lists among the variants are the interpreter's
        if (!c || v[Kind] === 'Object' || v[Kind] === 'Array') return undefined
        variants.push(c)
      }
      return union(s, variants)
    }
    case 'Object': {
      const fields = new Map<string, Conversion>()
      for (const [k, v] of Object.entries(s.properties ?? {})) {
        // TypeBox converts a field the value has, or inherits
        if (k in Object.prototype) return undefined
        const c = compileConversion(v)
        if (!c) return undefined
        fields.set(k, c)
      }
      return object(s, fields)
    }
    case 'Array': {
      const items = s.items && compileConversion(s.items)
      return items && array(s, items)
    }
    default: return undefined
  }
}

const conversions = new WeakMap<TSchema, Conversion | null>()

function conversionOf(schema: TSchema): Conversion | null {
  let c = conversions.get(schema)
  if (c === undefined) conversions.set(schema, (c = compileConversion(schema) ?? null))
  return c
}

/** The compiled conversion's value of `raw`, or INTERPRET where the interpreter converts it. */
export function convertParams(schema: TSchema, raw: object): unknown {
  const c = conversionOf(schema)
  return c ? c.keep(raw) : INTERPRET
}

export const interpreted = (value: unknown): value is Interpret => value === INTERPRET

/** The interpreter's check: TypeBox's conversion of a copy, and the errors that name the field on a refusal. */
function interpretedCheck(schema: TSchema, raw: object): Checked {
  const value = interpretParams(schema, raw) as Record<string, unknown>
  if (checkerOf(schema)(value)) return { ok: true, value }
  const first = Value.Errors(schema, value).First()
  return { ok: false, msg: first ? messageFor(first, value) : '参数格式不正确' }
}

const recordOf = (input: unknown): object => (input && typeof input === 'object' && !Array.isArray(input) ? input : {})

/** `checkParams` of one schema, its conversion and check compiled and looked up once, when first asked. */
export function paramsChecker(schema: TSchema): (input: unknown) => Checked {
  let check: ((input: unknown) => Checked) | undefined
  return (input) => (check ??= compiledChecker(schema))(input)
}

function compiledChecker(schema: TSchema): (input: unknown) => Checked {
  const c = conversionOf(schema)
  if (!c) return (input) => interpretedCheck(schema, recordOf(input))
  return (input) => {
    const raw = recordOf(input)
    const converted = c.keep(raw)
    if (converted !== INTERPRET && c.check(converted)) return { ok: true, value: converted as Record<string, unknown> }
    // a refusal (or a value left to the interpreter) is converted anew the interpreter's way, whose errors name the field
    return interpretedCheck(schema, raw)
  }
}

const paramsCheckers = new WeakMap<TSchema, (input: unknown) => Checked>()

export function checkParams(schema: TSchema, input: unknown): Checked {
  let check = paramsCheckers.get(schema)
  if (!check) paramsCheckers.set(schema, (check = compiledChecker(schema)))
  return check(input)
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
 * `checkParams` of a GET operation's query, remembered by the query's text where the schema's conversion is left
 * to the interpreter: the same public reads are asked over and over with the same few queries. Each call answers
 * its own copy; at most `max` texts are remembered. A compiled conversion costs less than looking the text up and
 * copying what was remembered, so its queries are checked every time.
 */
export function queryChecker(schema: TSchema, max = 500): (url: string, input: unknown) => Checked {
  let check: ((url: string, input: unknown) => Checked) | undefined
  return (url, input) => (check ??= compiledQueryChecker(schema, max))(url, input)
}

function compiledQueryChecker(schema: TSchema, max: number): (url: string, input: unknown) => Checked {
  if (conversionOf(schema)) {
    const check = compiledChecker(schema)
    return (_url, input) => check(input)
  }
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
