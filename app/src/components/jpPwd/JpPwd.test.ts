/*
 * Checks the password keypad at two levels: the pure pressKey function as a table, then the
 * mounted component through real clicks. The component is attached to document.body and queried
 * there, so each test reads the page itself rather than the wrapper. The open helper mounts and
 * shows the pad, and press clicks keys by their data-key. Events are read back from the wrapper
 * held in w, which afterEach unmounts.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { JpPwd, pressKey, type JpPwdHandle } from './index'

describe('pressKey', () => {
  // Columns are the digits so far, the key, the resulting digits and the completed flag. A seventh
  // digit leaves "123456" unchanged and reports false, so a full entry can't complete twice.
  it.each([
    ['', '1', '1', false],
    ['12345', '6', '123456', true],
    ['123456', '7', '123456', false],
    ['123', 'del', '12', false],
    ['', 'del', '', false],
    ['12', 'x', '12', false],
    ['12', '', '12', false],
  ])('from "%s" pressing "%s" gives "%s" (completed: %s)', (from, key, to, completed) => {
    expect(pressKey(from, key)).toEqual({ digits: to, completed })
  })
})

describe('JpPwd', () => {
  let w: VueWrapper<any> | undefined
  afterEach(() => {
    w?.unmount()
    w = undefined
    // Queries search the whole body, so markup left by one test would be found by the next.
    document.body.innerHTML = ''
  })

  const keyEl = (k: string) => document.body.querySelector(`[data-key="${k}"]`) as HTMLButtonElement
  // The clicks run back to back and the DOM is awaited only once at the end, so each key must act
  // on the digits left by the previous one without waiting for a render.
  const press = async (...keys: string[]) => {
    for (const k of keys) keyEl(k).click()
    await nextTick()
  }
  const open = async () => {
    w = mount(JpPwd, { attachTo: document.body })
    ;(w.vm as unknown as JpPwdHandle).toOpen()
    await nextTick()
  }

  it('stays closed until toOpen is called', () => {
    w = mount(JpPwd, { attachTo: document.body })
    expect(document.body.querySelector('[data-test="jp-panel"]')).toBeNull()
  })

  it('emits completed once with the six digits, and an erase lets the member correct them', async () => {
    await open()
    // The 9 is erased before the entry is full: 1239 becomes 123, then 4, 5 and 6 complete 123456.
    await press('1', '2', '3', '9', 'del', '4', '5', '6')
    expect(w!.emitted('completed')).toEqual([['123456']])
    await press('7')
    expect(w!.emitted('completed')).toHaveLength(1)
    expect(document.body.querySelectorAll('.jp-dot')).toHaveLength(6)
    // a refused password left on screen can be corrected and sent again
    await press('del', '8')
    expect(w!.emitted('completed')).toEqual([['123456'], ['123458']])
  })

  it('enlarges the cell that takes the next digit', async () => {
    await open()
    await press('8', '8')
    const cells = [...document.body.querySelectorAll('.jp-cell')]
    // The index counts from 0: two digits fill cells 0 and 1, so cell 2 is next.
    expect(cells.findIndex((c) => c.classList.contains('jp-cell--current'))).toBe(2)
  })

  it('starts empty again on every opening and hides on toCancel', async () => {
    await open()
    await press('1', '2', '3')
    const h = w!.vm as unknown as JpPwdHandle
    h.toCancel()
    await nextTick()
    h.toOpen()
    await nextTick()
    expect(document.body.querySelectorAll('.jp-dot')).toHaveLength(0)
    h.toCancel()
    await nextTick()
    expect(document.body.querySelector('[data-test="jp-panel"]')).toBeNull()
  })

  it('emits forget when the link is tapped', async () => {
    await open()
    ;(document.body.querySelector('[data-test="jp-forget"]') as HTMLElement).click()
    expect(w!.emitted('forget')).toHaveLength(1)
  })

  it('lays the pad out three keys to a row with a key that erases', async () => {
    await open()
    const keys = [...document.body.querySelectorAll('.jp-key')].map((k) => k.getAttribute('data-key'))
    // Twelve counts the blank slot beside the 0 as well as the ten digits and del.
    expect(keys).toHaveLength(12)
    expect(keys).toContain('del')
    expect(document.body.querySelector('input')).toBeNull()
  })
})
