/*
 * Checks the pure choice functions on plain arrays, without mounting a component. The shared
 * sample has two groups and four items, of which only items 2 and 4 are in stock, so each 3g
 * combination is sold out. A choice is an array with one value id per group, in group order.
 */
import { describe, expect, it } from 'vitest'
import { choose, initialChoice, markGroups, matchItem, type SpecGroup, type SpecItem } from './spec'

// size 16/17 × weight 3g/5g; 17号 3g sold out
const groups: SpecGroup[] = [
  { id: 1, name: '尺码', spec_value: [{ id: 11, value: '16号' }, { id: 12, value: '17号' }] },
  { id: 2, name: '克重', spec_value: [{ id: 21, value: '3g' }, { id: 22, value: '5g' }] },
]
const item = (id: number, ids: string, stock: number): SpecItem => ({ id, spec_value_ids: ids, spec_value_str: ids, price: '1.00', stock, image: '' })
/**
 * Item 4 stores its ids as '22,12', against group order, to prove that matching sorts both sides.
 */
const items = [item(1, '11,21', 0), item(2, '11,22', 4), item(3, '12,21', 0), item(4, '22,12', 2)]

describe('spec choice', () => {
  it('starts on the first item in stock', () => {
    expect(initialChoice(groups, items)).toEqual([11, 22])
  })

  it('finds the item whatever order its value ids are stored in', () => {
    expect(matchItem(items, [12, 22])?.id).toBe(4)
    expect(matchItem(items, [12])).toBeUndefined()
  })

  it('disables the values that no stocked item joins to the other choices', () => {
    const marked = markGroups(groups, items, [11, 22])
    expect(marked[1].spec_value.map((v) => [v.value, !!v.disabled, !!v.checked])).toEqual([['3g', true, false], ['5g', false, true]])
    expect(marked[0].spec_value.map((v) => !!v.disabled)).toEqual([false, false])
  })

  it('moves the other groups to a stocked item when a choice would meet a sold-out one', () => {
    const withLast = [...items, item(5, '12,21', 0)]
    // 17号 with 3g matches item 3, which has no stock, so the choice moves to item 4 and 3g (21)
    // becomes 5g (22).
    expect(choose(groups, withLast, [11, 21], 1, 12)).toEqual([12, 22])
  })

  it('handles goods without specifications as one item', () => {
    const single = [item(9, '', 3)]
    expect(initialChoice([], single)).toEqual([])
    expect(matchItem(single, [])?.id).toBe(9)
  })
})
