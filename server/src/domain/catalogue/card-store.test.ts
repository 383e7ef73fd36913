/*
 * Checks `CardStore` through its public methods: what each form of `set` leaves behind, and how
 * replacing, deleting and clearing change state and size. Further cases cover views taken before a
 * replacement, eviction under a tiny budget, and ids the arrays cannot hold.
 */
import { describe, expect, it } from 'vitest'
import { ABSENT, BYTES, CardStore, GONE, MOST_IDS, OBJECT } from './card-store.js'
import type { GoodsCard } from './goods.js'

const card = (id: number, name = `足金手镯${id}`): GoodsCard => ({ id, name, image: '/x.svg', remark: '', price: '1.00', market_price: '2.00', sales_sum: 0, stock: 1, isgold: 1, kind: 0 })
const json = (c: GoodsCard) => `,${JSON.stringify(c)}`

describe('kept goods cards', () => {
  it('keeps bytes, cards and gone goods by id, the last kept of an id winning', () => {
    const store = new CardStore()
    store.set(1, card(1), 10, json(card(1)))
    store.set(2, card(2), 20)
    store.set(3, null, 30)
    store.set(1, card(1, '新名字'), 40, json(card(1, '新名字')))
    // Id 0 was never set; 2 came without JSON, so it is kept as an object; 3 came as null.
    expect([0, 1, 2, 3].map((id) => store.stateOf(id))).toEqual([ABSENT, BYTES, OBJECT, GONE])
    expect(store.bytes(1).toString()).toBe(json(card(1, '新名字')))
    expect(store.object(2)).toEqual(card(2))
    expect([store.readTime(1), store.readTime(3)]).toEqual([40, 30])
    // Replacing id 1 does not count twice, and the gone id 3 does count.
    expect(store.size).toBe(3)
    store.delete(2)
    // Id 7 was never kept, so the size drops by one only.
    store.delete(7)
    expect([store.stateOf(2), store.size]).toEqual([ABSENT, 2])
    store.clear()
    expect([store.stateOf(1), store.size]).toEqual([ABSENT, 0])
  })

  it('keeps the bytes a page took unchanged when the card is kept anew', () => {
    const store = new CardStore()
    store.set(5, card(5), 0, json(card(5)))
    const taken = store.bytes(5)
    store.set(5, card(5, '改过'), 1, json(card(5, '改过')))
    // The new text is written after the old one in the slab, never over it.
    expect(taken.toString()).toBe(json(card(5)))
  })

  it('drops the oldest slab and only the cards still written in it once past its budget', () => {
    // three cards to a slab (a card goes in where its text fits at three bytes a character), two slabs at most
    const text = json(card(1))
    // After two cards, exactly the room demanded for a third is left; a fourth no longer fits.
    // Single-digit ids keep all texts equally long.
    const slab = 2 * Buffer.byteLength(text) + 3 * text.length
    const store = new CardStore(2 * slab, slab)
    for (let id = 1; id <= 6; id++) store.set(id, card(id), 0, json(card(id)))
    expect(store.nearlyFull()).toBe(true)
    // kept anew, id 2 opens a third slab: the first goes with 1 and 3, which were still written there
    store.set(2, card(2), 0, json(card(2)))
    // Goes beside the new id 2 in the third slab, so nothing more is dropped.
    store.set(7, card(7), 0, json(card(7)))
    expect([1, 2, 3, 4, 5, 6, 7].map((id) => store.stateOf(id))).toEqual([ABSENT, BYTES, ABSENT, BYTES, BYTES, BYTES, BYTES])
    expect(store.size).toBe(5)
    expect(store.bytes(2).toString()).toBe(json(card(2)))
  })

  it.each([
    ['a negative id', -1],
    ['an id past the arrays', MOST_IDS],
    ['a fraction', 1.5],
  ])('keeps nothing for %s', (_label, id) => {
    // A refused `set` returns before the arrays grow, so the lookup finds nothing and falls back
    // to ABSENT.
    const store = new CardStore()
    store.set(id, card(1), 0, json(card(1)))
    expect([store.stateOf(id), store.size]).toEqual([ABSENT, 0])
  })
})
