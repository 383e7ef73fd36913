/*
 * Checks that numeric order flags decide which buttons are rendered, and that a press emits the
 * matching event.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { OrderActions } from './index'

describe('the order action buttons', () => {
  it('shows the buttons the flags allow, in order, and tells which was pressed', async () => {
    const w = mount(OrderActions, { props: { order: { cancel_btn: 1, take_btn: 0, del_btn: 0, pay_btn: 1 } } })
    expect(w.findAll('button').map((b) => b.text())).toEqual(['取消订单', '立即付款'])
    // Only two buttons are rendered, so index 1 is pay.
    await w.findAll('button')[1].trigger('click')
    expect(Object.keys(w.emitted())).toContain('pay')
  })
})
