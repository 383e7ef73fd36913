/*
 * Checks that replies rebuilt from stored bytes equal a fresh `JSON.stringify` of the same
 * envelope. One group drives the text cutter alone; the other passes values through a real
 * `ReplyCache` and then through `find` and `keep`. A variant is found only after a variant of the
 * same base was kept, while a value that carries its JSON needs no `keep`.
 */
import { describe, expect, it } from 'vitest'
import { ReplyCache, keptWith, withJson } from '../domain/reply-cache.js'
import { KeptReplies, cutAround } from './kept-replies.js'

describe('cutting a serialized reply around its numbers', () => {
  // Parts come back in text order, not field order: `fav` is listed first yet cut last.
  // `"views":125` is passed over because the character after the matched `"views":12` is `5`,
  // neither `,` nor `}`.
  it.each([
    ['two fields, the later one first in the text', '{"a":1,"views":12,"b":"x","fav":0}', { fav: 0, views: 12 }, ['{"a":1,"views":', ',"b":"x","fav":', '}']],
    ['a longer number with the same digits elsewhere', '{"views":12,"x":{"views":125}}', { views: 12 }, ['{"views":', ',"x":{"views":125}}']],
    ['the name and number inside a text', '{"t":"\\"views\\":12","views":12}', { views: 12 }, ['{"t":"\\"views\\":12","views":', '}']],
  ])('%s', (_name, json, fields, parts) => {
    expect(cutAround(json, fields)?.parts).toEqual(parts)
  })

  it.each([
    ['found twice', '{"views":3,"x":{"views":3}}'],
    ['not there', '{"view":3}'],
  ])('gives up when the number is %s', (_name, json) => {
    expect(cutAround(json, { views: 3 })).toBeUndefined()
  })
})

describe('kept replies', () => {
  const serialize = (data: unknown) => JSON.stringify({ code: 1, msg: 'ok', data })

  it('sends a variant with its own numbers, checking them, and the same bytes for the kept value', async () => {
    const cache = new ReplyCache(60_000)
    // The nested `views: 0` stays out of the cut because the first variant kept below has `views:
    // 5`; with `views: 0` there, the text would match twice and no cut would be stored.
    const base = await cache.read('g', async () => ({ id: 7, name: '足金手镯', views: 0, fav: 0, items: [{ views: 0 }] }))
    const kept = new KeptReplies((name, value) => name !== 'fav' || value === 0 || value === 1)
    const first = { code: 1, msg: 'ok', data: keptWith(base, { views: 5, fav: 0 }) }
    expect(kept.find(first)).toBeUndefined()
    expect(String(kept.keep(first, serialize(first.data)))).toBe(serialize(first.data))
    for (const fields of [{ views: 6, fav: 1 }, { views: 1234567, fav: 0 }]) {
      const next = { code: 1, msg: 'ok', data: keptWith(base, fields) }
      expect(String(kept.find(next))).toBe(serialize(next.data))
    }
    // a number outside the field's schema goes the long way, where the whole reply is checked
    expect(kept.find({ code: 1, msg: 'ok', data: keptWith(base, { views: 1, fav: 2 }) })).toBeUndefined()
    // The message sits in the bytes before the first number, so a reply with another message
    // cannot reuse them even though both numbers fit.
    expect(kept.find({ code: 1, msg: 'other', data: keptWith(base, { views: 1, fav: 0 }) })).toBeUndefined()
    const whole = { code: 1, msg: 'ok', data: base }
    kept.keep(whole, serialize(base))
    expect(String(kept.find(whole))).toBe(serialize(base))
  })

  it.each([
    ['text', '{"list":[{"id":1,"name":"金\\"镯"}],"count":1}'],
    ['UTF-8 pieces', ['{"list":[', '{"id":1,"name":"金\\"镯"}', '],"count":1}'].map((p) => Buffer.from(p))],
  ])('sends a value made with its JSON (%s) as that JSON in the envelope, the same bytes again once a cache keeps it', async (_, json) => {
    const kept = new KeptReplies()
    const data = withJson({ list: [{ id: 1, name: '金"镯' }], count: 1 }, json)
    const out = { code: 1, msg: '获取"成功"', data }
    expect(kept.keeps(out)).toBe(true)
    const text = serialize(data).replace('"msg":"ok"', '"msg":"获取\\"成功\\""')
    expect(String(kept.find(out))).toBe(text)
    expect(String(kept.find(out))).toBe(text)
    expect(String(kept.find({ ...out, code: 0 }))).toBe(JSON.stringify({ code: 0, msg: out.msg, data }))
    // From here a cache holds `data`, so the first `find` stores its buffer and the next returns
    // that same object. `toBe` compares identity; the earlier calls each built new bytes.
    await new ReplyCache(60_000).read('list', async () => data)
    expect(kept.find(out)).toBe(kept.find(out))
    expect(String(kept.find(out))).toBe(text)
  })

  it('keeps nothing for a value no cache holds', () => {
    const kept = new KeptReplies()
    const out = { code: 1, msg: 'ok', data: { id: 1 } }
    expect(kept.keeps(out)).toBe(false)
    // `keep` returns bytes here too but stores none, as the data is neither held by a cache nor a
    // variant.
    kept.keep(out, serialize(out.data))
    expect(kept.find(out)).toBeUndefined()
  })
})
