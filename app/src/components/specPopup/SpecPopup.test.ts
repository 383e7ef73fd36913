/*
 * Mounts the real sheet with a sample goods record of two spec groups and four items, one of them
 * sold out, then clicks through it and checks both the drawn DOM and the emitted events. Queries
 * run against `document.body` instead of the wrapper, so a test calls `open` first and the shared
 * `w` is torn down afterwards. Clicks that change the choice are followed by `nextTick`, because
 * Vue updates the DOM asynchronously.
 */
import { describe, it, expect, afterEach, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { SpecPopup } from './index'

// the component styles are for the browser build only
vi.mock('vant/es/popup/style/index', () => ({}))
vi.mock('vant/es/stepper/style/index', () => ({}))
vi.mock('vant/es/button/style/index', () => ({}))
vi.mock('vant/es/image-preview/style/index', () => ({}))
vi.mock('vant/es/tag/style/index', () => ({}))

// size 16/17 × weight 3g/5g; 17号 3g sold out
const goods = (over: Record<string, unknown> = {}) => ({
  id: 3, price: '100.00', image: '/g.svg', needcar: 1,
  goods_spec: [
    { id: 1, name: '尺码', spec_value: [{ id: 11, value: '16号' }, { id: 12, value: '17号' }] },
    { id: 2, name: '克重', spec_value: [{ id: 21, value: '3g' }, { id: 22, value: '5g' }] },
  ],
  goods_item: [
    { id: 101, spec_value_ids: '11,21', spec_value_str: '16号,3g', price: '100.00', team_price: '88.00', member_price: '95.00', stock: 3, image: '/a.svg' },
    { id: 102, spec_value_ids: '11,22', spec_value_str: '16号,5g', price: '160.00', team_price: '150.00', member_price: '155.00', stock: 1, image: '/b.svg' },
    { id: 103, spec_value_ids: '12,21', spec_value_str: '17号,3g', price: '110.00', stock: 0, image: '' },
    { id: 104, spec_value_ids: '12,22', spec_value_str: '17号,5g', price: '170.00', stock: 2, image: '' },
  ],
  ...over,
})

describe('SpecPopup', () => {
  let w: VueWrapper<any> | undefined
  afterEach(() => {
    // Unmounting comes before the body is wiped, so Vue removes its own nodes while they still
    // exist. A sheet left behind would be matched by the next test's queries.
    w?.unmount()
    w = undefined
    document.body.innerHTML = ''
  })

  // `props` is spread last, so a test can replace the default goods record or add flags of its
  // own.
  const open = async (props: Record<string, unknown> = {}) => {
    w = mount(SpecPopup, { attachTo: document.body, props: { show: true, goods: goods(), ...props } })
    await nextTick()
    await nextTick()
    return w
  }
  const $ = (sel: string) => document.body.querySelector(sel) as HTMLElement | null
  const $$ = (sel: string) => [...document.body.querySelectorAll(sel)] as HTMLElement[]
  // Compares the whole trimmed text. A text that fits no chip gives undefined despite the `!`, and
  // the test then fails at the click.
  const chip = (text: string) => $$('.chip').find((c) => c.textContent?.trim() === text)!
  const buttons = () => $$('.spec-btns button').map((b) => b.textContent?.trim())

  it('shows one chip per value, highlights the chosen ones and reports the matching item', async () => {
    const wr = await open()
    expect($$('.spec-group').map((g) => g.querySelector('.spec-name')?.textContent)).toEqual(['尺码', '克重'])
    expect($$('.chip').map((c) => c.textContent?.trim())).toEqual(['16号', '17号', '3g', '5g'])
    expect($$('.chip.checked').map((c) => c.textContent?.trim())).toEqual(['16号', '3g'])
    // The sheet has already emitted `change` for its starting item, hence `at(-1)`: 16号 with 3g is
    // item 101.
    expect(wr.emitted('change')!.at(-1)![0]).toMatchObject({ id: 101 })

    chip('5g').click()
    await nextTick()
    expect(wr.emitted('change')!.at(-1)![0]).toMatchObject({ id: 102 })
    expect($('.spec-head')!.textContent).toContain('已选择：16号,5g，1件')
  })

  it('reads "默认" for goods without style groups', async () => {
    // An empty `spec_value_ids` belongs to goods with nothing to choose, so the single item
    // matches an empty choice.
    await open({ goods: goods({ goods_spec: [], goods_item: [{ id: 201, spec_value_ids: '', spec_value_str: '', price: '99.00', stock: 5, image: '' }] }) })
    expect($('.spec-head')!.textContent).toContain('已选择：默认，1件')
  })

  it('disables a value that would only meet a sold-out item and ignores taps on it', async () => {
    const wr = await open()
    // 17号 with the chosen 3g is sold out
    expect(chip('17号').classList.contains('disabled')).toBe(true)
    // Comparing counts shows that the tap emitted nothing at all, not merely the same item again.
    const before = wr.emitted('change')!.length
    chip('17号').click()
    await nextTick()
    expect(wr.emitted('change')!.length).toBe(before)
    expect($$('.chip.checked').map((c) => c.textContent?.trim())).toEqual(['16号', '3g'])

    // With 5g chosen, 17号 leads to item 104 (stock 2) and can be tapped. After that, 3g would meet
    // item 103 (stock 0), so it is disabled in turn.
    chip('5g').click()
    await nextTick()
    chip('17号').click()
    await nextTick()
    expect(wr.emitted('change')!.at(-1)![0]).toMatchObject({ id: 104 })
    expect(chip('3g').classList.contains('disabled')).toBe(true)
  })

  it('keeps the quantity within the chosen item\'s stock and sends it with the purchase', async () => {
    const wr = await open()
    const plus = $('.van-stepper__plus') as HTMLButtonElement
    // Five taps starting from 1 would reach 6, but item 101 has a stock of 3.
    for (let i = 0; i < 5; i++) { plus.click(); await nextTick() }
    expect(($('.van-stepper__input') as HTMLInputElement).value).toBe('3')
    $$('.spec-btns button').find((b) => b.textContent?.includes('立即购买'))!.click()
    expect(wr.emitted('buynow')![0][0]).toMatchObject({ item_id: 101, num: 3 })

    // Item 102 has a stock of 1, so the quantity of 3 must drop with the change of item.
    chip('5g').click()
    await nextTick()
    await nextTick()
    expect(($('.van-stepper__input') as HTMLInputElement).value).toBe('1')
  })

  // All rows start on item 101: its `price` is 100.00 and its `team_price` 88.00. A seckill keeps
  // the plain price and only loses the member tag.
  it.each([
    [{}, '100.00', true],
    [{ group: true }, '88.00', false],
    [{ isSeckill: true }, '100.00', false],
  ])('with %o heads the sheet with %s and shows the member price tag: %s', async (props, price, tag) => {
    await open(props)
    expect($('.spec-price')!.textContent).toContain(price)
    expect($$('.member').length > 0).toBe(tag)
  })

  // `needcar` decides the cart button and the quantity row: 1 keeps the button even with `showAdd:
  // false`, and 0 drops it even with `showAdd: true`.
  it.each([
    [1, { showBuy: true }, ['加入购物车', '立即购买'], true],
    [1, { showBuy: false, showAdd: false }, ['加入购物车'], true],
    [0, { showBuy: true }, ['立即购买'], false],
    [0, { showBuy: false, showAdd: true }, [], false],
    [1, { showBuy: false, showConfirm: true }, ['加入购物车', '确定'], true],
  ])('with needcar %i and %o offers %j (quantity row: %s)', async (needcar, props, btns, qty) => {
    await open({ goods: goods({ needcar }), ...props })
    expect(buttons()).toEqual(btns)
    expect(!!$('.spec-num')).toBe(qty)
  })

  it('closes through its close icon', async () => {
    const wr = await open()
    ;($('.van-popup__close-icon') as HTMLElement).click()
    await nextTick()
    expect(wr.emitted('close')).toBeTruthy()
  })
})
