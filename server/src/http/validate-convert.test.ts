// The compiled conversion gives what TypeBox's interpreter and `keepLossless` give, value for value, on every
// operation's parameters; and a check accepts and refuses alike either way.
import { describe, expect, it } from 'vitest'
import { Kind, Type, type TSchema } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import { operations, type OpDef } from '../../../contract/index.js'
import { checkParams, convertParams, interpretParams, interpreted } from './validate.js'

type Props = Record<string, TSchema>
const propsOf = (schema: TSchema): Props => (schema as { properties?: Props }).properties ?? {}

/** A value's shape in full: types, -0, key order and prototypes, so two values compare as the same or not. */
function shape(v: unknown): unknown {
  if (typeof v === 'number') return Object.is(v, -0) ? 'number -0' : `number ${v}`
  if (typeof v !== 'object' || v === null) return `${typeof v} ${String(v)}`
  if (Array.isArray(v)) return ['array', ...Array.from(v.keys()).map((i) => (i in v ? shape(v[i]) : 'hole'))]
  const proto: unknown = Object.getPrototypeOf(v)
  const protoShape = proto === Object.prototype ? 'Object' : proto === null ? 'null' : shape(proto)
  return ['object', protoShape, ...Object.keys(v).map((k) => [k, shape((v as Record<string, unknown>)[k])])]
}

/** Objects and lists of `v`, itself included. */
function objectsOf(v: unknown, into = new Set<object>()): Set<object> {
  if (typeof v === 'object' && v !== null && !into.has(v)) {
    into.add(v)
    for (const x of Object.values(v)) objectsOf(x, into)
  }
  return into
}

const LONG = '9'.repeat(5000)
/** Values a member, a client or someone probing may send for any one field. */
const TRICKY: unknown[] = [
  '12', ' 12 ', '\t5\n', '1e+21', '1e3', '1.9', '1.0', '0.10', '5.', '.5', '+5', '-1', '-0', '0', '1', '2', '0x10', '0b1', '1_000',
  '', ' ', 'true', 'TRUE', 'false', 'null', 'NULL', 'undefined', 'Infinity', 'NaN', '12abc', '１２', '9007199254740993', LONG,
  'info', 'submit', 'price', 'asc', 'all', 'ZCYZ', 'nickname', '13800138000', '1.00',
  12, 1.5, 0, -0, -1, 1, 2, 1e21, Number.MAX_SAFE_INTEGER + 2, true, false, null,
  [], {}, ['1', '2'], [' 3 ', 1.5, 'x'], ['1.9'], [[1]], [{}], [null], { a: '1' },
  { item_id: '1', num: '2' }, [{ item_id: ' 2 ', num: 1.5, extra: { a: [1, '2'] } }], [{ item_id: '3', num: '1' }, '4'],
]

/** A value the schema takes, so that the cases built from it reach the accepting path too. */
function sample(schema: TSchema): unknown {
  const s = schema as TSchema & { anyOf?: TSchema[]; items?: TSchema; const?: unknown; minimum?: number; minLength?: number; minItems?: number }
  switch (s[Kind]) {
    case 'Literal': return s.const
    case 'Null': return null
    case 'Boolean': return true
    case 'Integer': case 'Number': return s.minimum ?? 1
    case 'Union': return (s.anyOf ?? []).map(sample).find((v) => Value.Check(s, v))
    case 'Array': return Array.from({ length: s.minItems ?? 0 }, () => sample(s.items as TSchema))
    case 'Object': return Object.fromEntries(Object.entries(propsOf(s)).map(([k, v]) => [k, sample(v)]))
    case 'String': return ['1', '13800138000', '1.00', 'abcd', '123456'].map((t) => t.padEnd(s.minLength ?? 0, '0')).find((t) => Value.Check(s, t))
    default: return undefined
  }
}

/** A query's record as the server parses it: no prototype of its own. */
function asQuery(record: Record<string, unknown>): Record<string, unknown> {
  const out = Object.create(Object.create(null) as object) as Record<string, unknown>
  for (const [k, v] of Object.entries(record)) Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true })
  return out
}

/** The inputs tried on one schema: its sample, each field set to each tricky value, nested fields too, fields missing, extras. */
function inputsOf(schema: TSchema): Record<string, unknown>[] {
  const base = sample(schema) as Record<string, unknown>
  const out: Record<string, unknown>[] = [base, {}, ...TRICKY.map((x) => ({ ...base, extra: x }))]
  for (const [field, fieldSchema] of Object.entries(propsOf(schema))) {
    const { [field]: _left, ...without } = base
    out.push(without)
    for (const x of TRICKY) out.push({ ...base, [field]: x })
    // fields of the objects in a list (the goods of an order)
    const items = (fieldSchema as { items?: TSchema }).items
    if (items?.[Kind] === 'Object') {
      const item = sample(items) as Record<string, unknown>
      for (const k of Object.keys(propsOf(items))) for (const x of TRICKY) out.push({ ...base, [field]: [item, { ...item, [k]: x }] })
      out.push({ ...base, [field]: item })
    }
  }
  // keys a prototype answers to, kept as the record's own keys
  for (const x of ['1', ['1', '2'], { a: '1' }]) out.push({ ...base, ...(JSON.parse(`{"__proto__":${JSON.stringify(x)}}`) as object) })
  out.push({ 1: 'a', ...base, 0: 'b' })
  return out.flatMap((r) => [r, asQuery(r)])
}

/** Shapes beyond the contract's that the conversion takes as well. */
const MORE: [string, TSchema][] = [
  ['booleans', Type.Object({ on: Type.Boolean(), off: Type.Optional(Type.Union([Type.Boolean(), Type.Literal('')])) })],
  ['literals of every kind', Type.Object({ yes: Type.Union([Type.Literal(true), Type.Literal(2), Type.Literal('x')]) })],
  ['lists of numbers and of unions', Type.Object({ n: Type.Array(Type.Number()), ids: Type.Optional(Type.Array(Type.Union([Type.Integer({ minimum: 1 }), Type.Literal('')]))) })],
  ['a nested object', Type.Object({ box: Type.Object({ size: Type.Integer(), name: Type.Optional(Type.String()) }) })],
]

const SCHEMAS: [string, TSchema][] = [...(Object.entries(operations) as [string, OpDef][]).map(([name, def]) => [name, def.params] as [string, TSchema]), ...MORE]

describe('compiled conversion of parameters', () => {
  it.each(SCHEMAS)('%s: the same value as the interpreter, and the same acceptance', (_name, schema) => {
    const problems: string[] = []
    let accepted = 0
    for (const input of inputsOf(schema)) {
      const label = JSON.stringify(input)?.slice(0, 120)
      const old = interpretParams(schema, input)
      const fast = convertParams(schema, input)
      if (!interpreted(fast) && JSON.stringify(shape(fast)) !== JSON.stringify(shape(old))) problems.push(`${label}: ${JSON.stringify(shape(fast))} ≠ ${JSON.stringify(shape(old))}`)
      // the handler may change what it gets: nothing of the input is handed on
      const mine = objectsOf(input)
      if (!interpreted(fast) && [...objectsOf(fast)].some((o) => mine.has(o))) problems.push(`${label}: shares a part with the input`)
      const oldOk = Value.Check(schema, old)
      const got = checkParams(schema, input)
      if (got.ok !== oldOk) problems.push(`${label}: ${got.ok ? 'accepted' : 'refused'}, the interpreter's value is ${oldOk ? 'accepted' : 'refused'}`)
      else if (got.ok && JSON.stringify(shape(got.value)) !== JSON.stringify(shape(old))) problems.push(`${label}: checked value differs`)
      if (oldOk) accepted++
    }
    expect(problems).toEqual([])
    // the sample is accepted, so the accepting path is compared too
    expect(accepted).toBeGreaterThan(0)
  })

  it('takes every operation of the contract (none is left to the interpreter)', () => {
    const left = SCHEMAS.filter(([, s]) => interpreted(convertParams(s, sample(s) as object))).map(([n]) => n)
    expect(left).toEqual([])
  })

  it.each([
    ['a record, field of a list', Type.Object({ r: Type.Record(Type.String(), Type.Integer()) }), { r: { a: '1' } }],
    ['an object among the variants', Type.Object({ u: Type.Union([Type.Object({ a: Type.Integer() }), Type.Integer()]) }), { u: { a: '2' } }],
    ['a field named like a prototype member', Type.Object({ constructor: Type.Integer() }), { constructor: '3' }],
    ['a single object for a list of objects', Type.Object({ l: Type.Array(Type.Object({ a: Type.Integer() })) }), { l: { a: '4' } }],
  ])('leaves %s to the interpreter, with the same answer', (_name, schema, input) => {
    expect(interpreted(convertParams(schema, input))).toBe(true)
    const old = interpretParams(schema, input)
    expect(checkParams(schema, input)).toEqual(Value.Check(schema, old) ? { ok: true, value: old } : expect.objectContaining({ ok: false }))
  })

  it('answers the interpreter\'s message on a refusal', () => {
    const schema = operations.getGoodsList.params
    expect(checkParams(schema, { page_no: '1.5' })).toEqual({ ok: false, msg: '页码格式不正确' })
    expect(checkParams(schema, { keyword: 'x'.repeat(51) })).toEqual({ ok: false, msg: 'keyword不能超过50个字符' })
  })
})
