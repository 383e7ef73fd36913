// Remembered query checks answer what a fresh check answers, each caller with its own copy.
import { describe, expect, it } from 'vitest'
import { Type } from '@sinclair/typebox'
import { checkParams, queryChecker } from './validate.js'

/**
 * Every field is optional, so the empty query is accepted; refusals come from the values, such as
 * `page_no` below 1.
 */
const fields = {
  page_no: Type.Optional(Type.Integer({ minimum: 1 })),
  keyword: Type.Optional(Type.String({ maxLength: 8 })),
  ids: Type.Optional(Type.Array(Type.Integer())),
}
// one schema the compiled conversion takes (checked every time), one it leaves to the interpreter (remembered)
const SCHEMAS = [
  ['compiled', Type.Object(fields)],
  ['interpreted', Type.Object({ ...fields, tags: Type.Optional(Type.Record(Type.String(), Type.String())) })],
] as const

/**
 * The url serves only as the key to remember by and is not parsed, so each row's record must match
 * its query text by hand. "1.5" is refused because `parseInt` gives 1, which differs from 1.5, so
 * the text is kept and fails the integer check. `JSON.parse` makes "__proto__" an own key, where
 * an object literal would set the prototype.
 */
const QUERIES: [string, string, Record<string, unknown>][] = [
  ['no query', '/api/x', {}],
  ['numbers as text', '/api/x?page_no=2&keyword=%E8%B6%B3%E9%87%91', { page_no: '2', keyword: '足金' }],
  ['a repeated key', '/api/x?ids=1&ids=2', { ids: ['1', '2'] }],
  ['a fraction where a whole number is meant', '/api/x?page_no=1.5', { page_no: '1.5' }],
  ['a text over its length', '/api/x?keyword=123456789', { keyword: '123456789' }],
  ['a key named like the prototype', '/api/x?__proto__=1', JSON.parse('{"__proto__":"1"}') as Record<string, unknown>],
  ['a list named like the prototype', '/api/x?__proto__=1&__proto__=2', JSON.parse('{"__proto__":["1","2"]}') as Record<string, unknown>],
]

describe.each(SCHEMAS)('remembered query checks, %s conversion', (_kind, schema) => {
  it.each(QUERIES)('%s: the same answer the first time and after', (_name, url, input) => {
    const check = queryChecker(schema)
    const fresh = checkParams(schema, { ...input })
    // With the interpreted schema, the first pass fills the memory and the second reads it, unless
    // `flatCopy` declined the value.
    for (let i = 0; i < 2; i++) {
      const got = check(url, { ...input })
      expect(got).toEqual(fresh)
      // `toEqual` ignores prototypes, so they are compared apart: assigning the "__proto__" list
      // makes it the value's prototype.
      if (got.ok && fresh.ok) expect(Object.getPrototypeOf(got.value)).toEqual(Object.getPrototypeOf(fresh.value))
    }
  })

  it('gives every caller its own copy to change', () => {
    const check = queryChecker(schema)
    const url = '/api/x?page_no=3&ids=4'
    const first = check(url, { page_no: '3', ids: ['4'] })
    if (!first.ok) throw new Error('refused')
    // Changes the value handed out by the call that filled the memory; the nested list would show
    // a shallow copy.
    first.value.page_no = 9
    ;(first.value.ids as number[]).push(5)
    const again = check(url, { page_no: '3', ids: ['4'] })
    expect(again).toEqual({ ok: true, value: { page_no: 3, ids: [4] } })
    if (again.ok) expect(Object.getPrototypeOf(again.value)).toBe(Object.prototype)
    // a remembered answer, changed by its caller, is not the next caller's
    if (!again.ok) throw new Error('refused')
    again.value.page_no = 8
    ;(again.value.ids as number[]).push(6)
    expect(check(url, { page_no: '3', ids: ['4'] })).toEqual({ ok: true, value: { page_no: 3, ids: [4] } })
  })

  it('forgets what it remembered once it holds as many queries as it may', () => {
    const check = queryChecker(schema, 2)
    // With room for two, 3 clears the whole map before it is stored, so the last 1 is checked
    // anew.
    for (const n of [1, 2, 3, 1]) expect(check(`/api/x?page_no=${n}`, { page_no: String(n) })).toEqual({ ok: true, value: { page_no: n } })
  })
})
