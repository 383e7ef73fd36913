/*
 * Checks keyboard and screen-reader behaviour on a real test document, with a guard installed
 * before each case and stopped after it. Cases build plain elements, open or close a dialog, call
 * the guard's update and then look at which element holds focus. Calling update directly avoids
 * waiting for the animation frame in which the guard's observer would run it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFocusGuard, type FocusGuard } from './focus-guard'

let guard: FocusGuard

function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v)
  e.textContent = text
  return e
}

function press(key: string, opts: KeyboardEventInit = {}) {
  const target = document.activeElement ?? document.body
  // Dispatched key events don't move focus or click by themselves, so any effect seen comes from
  // the guard; `bubbles` and `cancelable` match real key presses.
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...opts }))
}

/** An open sheet with two buttons, appended last as teleported popups are. */
function openSheet() {
  const sheet = el('div', { role: 'dialog', 'aria-label': '选择' })
  const a = el('button', {}, '甲')
  const b = el('button', {}, '乙')
  sheet.append(a, b)
  document.body.appendChild(sheet)
  guard.update()
  return { sheet, a, b }
}

beforeEach(() => {
  // The body is emptied first because installing appends the live region to it; the other order
  // would remove that region.
  document.body.innerHTML = ''
  guard = installFocusGuard(document)
})
afterEach(() => {
  // The document is shared by all cases, so a guard left running would keep handling keys and
  // focus in the next one.
  guard.stop()
})

describe('focus guard', () => {
  it('moves focus into an opened dialog, keeps Tab inside it and gives focus back when it closes', () => {
    const trigger = el('button', {}, '打开')
    const other = el('button', {}, '别处')
    document.body.append(trigger, other)
    trigger.focus()

    const { sheet, a, b } = openSheet()
    expect(sheet.contains(document.activeElement)).toBe(true)

    b.focus()
    // Focus is on the last button, so Tab wraps to the first; Shift+Tab then wraps back from the
    // first to the last.
    press('Tab')
    expect(document.activeElement).toBe(a)
    press('Tab', { shiftKey: true })
    expect(document.activeElement).toBe(b)

    // focus that leaves the dialog is pulled back in
    other.focus()
    expect(sheet.contains(document.activeElement)).toBe(true)

    // Hiding counts as closing even though the sheet stays in the document.
    sheet.style.display = 'none'
    guard.update()
    expect(document.activeElement).toBe(trigger)
  })

  it('gives focus back to the opener even when the dialog focused itself first, and handles a dialog over a dialog', () => {
    const trigger = el('button', {}, '打开')
    document.body.append(trigger)
    trigger.focus()
    const first = openSheet()
    // Makes this button the place to return to: the second sheet records it on opening, while the
    // first still remembers the trigger.
    first.a.focus()
    const second = openSheet()
    expect(second.sheet.contains(document.activeElement)).toBe(true)

    second.sheet.remove()
    guard.update()
    expect(document.activeElement).toBe(first.a)
    first.sheet.remove()
    guard.update()
    expect(document.activeElement).toBe(trigger)
  })

  it.each([
    ['button', 'Enter', 1],
    ['button', ' ', 1],
    ['link', 'Enter', 1],
    ['link', ' ', 0],
    ['checkbox', ' ', 1],
    ['', 'Enter', 0],
  ])('presses an element marked role=%j on %j %i time(s)', (role, key, times) => {
    // The tabindex lets a div take focus, so that `press` reaches it.
    const fake = el('div', role ? { role, tabindex: '0' } : { tabindex: '0' }, '去结算')
    const onClick = vi.fn()
    fake.addEventListener('click', onClick)
    document.body.append(fake)
    fake.focus()
    press(key)
    expect(onClick).toHaveBeenCalledTimes(times)
  })

  it('names the empty − and + buttons of steppers', () => {
    const stepper = el('div', { class: 'van-stepper' })
    stepper.append(el('button', { class: 'van-stepper__minus' }), el('input'), el('button', { class: 'van-stepper__plus' }))
    document.body.append(stepper)
    guard.update()
    expect([...stepper.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'))).toEqual(['减少数量', '增加数量'])
  })

  it('keeps a polite live region in the document for toasts', () => {
    expect(guard.liveRegion.isConnected).toBe(true)
    expect(guard.liveRegion.getAttribute('aria-live')).toBe('polite')
    // afterEach stops the guard again, so stop() has to tolerate a second call.
    guard.stop()
    expect(guard.liveRegion.isConnected).toBe(false)
  })
})
