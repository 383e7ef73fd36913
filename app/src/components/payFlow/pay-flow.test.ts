/*
 * Covers the two pure parts of the payment helpers: when an idempotency key is reused, and which
 * pay ways are blocked in which environment.
 */
import { describe, expect, it } from 'vitest'
import { createAttempts, payWayBlock } from './index'

describe('idempotency keys', () => {
  it('reuses the key for the very same request and makes a new one when it changes or settles', () => {
    // A counter stands in for random keys, so k1, k2 and k3 show exactly when a new one was made.
    let n = 0
    const a = createAttempts(() => `k${++n}`)
    expect(a.keyFor({ order_id: 1, paypass: '111111' })).toBe('k1')
    expect(a.keyFor({ order_id: 1, paypass: '111111' })).toBe('k1')
    expect(a.keyFor({ order_id: 1, paypass: '222222' })).toBe('k2')
    a.settle()
    expect(a.keyFor({ order_id: 1, paypass: '222222' })).toBe('k3')
  })
})

describe('pay ways that cannot work here', () => {
  // Way 2 is blocked inside WeChat, way 1 outside it unless the sandbox is on, and way 3 is not
  // blocked.
  it.each([
    [2, true, false, true],
    [2, false, false, false],
    [1, false, false, true],
    [1, false, true, false],
    [1, true, false, false],
    [3, true, false, false],
  ])('pay way %i (in WeChat %s, sandbox %s) disabled: %s', (way, inWechat, sandbox, blocked) => {
    expect(payWayBlock(way, { inWechat, sandbox }) !== '').toBe(blocked)
  })
})
