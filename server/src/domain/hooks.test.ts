/*
 * Checks how area hooks are combined: composeHooks builds one table from a list of areas, and
 * withAreas appends further areas to a finished table. The cases run against both the real
 * domainHooks and small made-up areas.
 */
import { describe, it, expect } from 'vitest'
import { composeHooks, withAreas, type AreaHooks } from './hooks.js'
import { domainHooks } from './areas.js'
import { orderPayable } from './shopping/payable.js'
import type { Payable } from './payments/registry.js'

const fakePayable: Payable = { load: async () => undefined, markPaid: async () => false }

describe('area hooks', () => {
  it('composes every area from the one list, whatever else was imported', () => {
    expect(domainHooks.payables.get('order')).toBe(orderPayable)
    // Lower bounds, so a further area with a merge step does not break the test.
    expect(domainHooks.mergeSteps.length).toBeGreaterThanOrEqual(3)
    expect(domainHooks.memberExtras.length).toBeGreaterThanOrEqual(2)
  })

  it('refuses two areas claiming the same payable kind', () => {
    const a: AreaHooks = { area: 'a', payables: { gift: fakePayable } }
    const b: AreaHooks = { area: 'b', payables: { gift: fakePayable } }
    expect(() => composeHooks([a, b])).toThrow('payable "gift" is claimed by both a and b')
    // Area c alone composes fine; the clash shows only when withAreas compares its kinds with the
    // base table.
    expect(() => withAreas(domainHooks, { area: 'c', payables: { order: fakePayable } })).toThrow('already claimed')
  })

  it('keeps the areas in their listed order and adds test areas after them', () => {
    const step = async () => {}
    const hooks = withAreas(composeHooks([{ area: 'x', mergeStep: step }]), { area: 'y', mergeStep: step, payables: { gift: fakePayable } })
    expect(hooks.mergeSteps).toEqual([step, step])
    expect([...hooks.payables.keys()]).toEqual(['gift'])
  })
})
