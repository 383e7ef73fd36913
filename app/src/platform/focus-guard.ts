// Keyboard and screen-reader help for the whole document: focus stays inside the top open dialog (popups, sheets,
// the keypad) and returns where it was when the dialog closes; Enter/Space press elements marked role="button" (Enter
// follows role="link"); a polite live region for toasts to be drawn in, so screen readers read them.

const DIALOGS = '[role="dialog"]:not(.van-toast), [role="alertdialog"]'
const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

function shown(el: Element): boolean {
  const h = el as HTMLElement & { checkVisibility?: () => boolean }
  if (h.closest('[aria-hidden="true"], [inert]')) return false
  if (typeof h.checkVisibility === 'function') return h.checkVisibility()
  const view = el.ownerDocument.defaultView
  for (let e: HTMLElement | null = h; e; e = e.parentElement) {
    if (e.hidden || view?.getComputedStyle(e).display === 'none') return false
  }
  return true
}

/** The dialog on top: the last open one in document order (teleported popups are appended as they open). */
export function topDialog(doc: Document): HTMLElement | null {
  const open = Array.from(doc.querySelectorAll<HTMLElement>(DIALOGS)).filter(shown)
  return open.length ? open[open.length - 1] : null
}

export function focusablesIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(shown)
}

const STEPPER_NAMES: [string, string][] = [['.van-stepper__minus:not([aria-label])', '减少数量'], ['.van-stepper__plus:not([aria-label])', '增加数量']]

export interface FocusGuard {
  /** Re-reads which dialog is open (the observer calls it; tests may too). */
  update(): void
  /** Polite live region: what appears inside it is read out (the toasts are drawn here). */
  liveRegion: HTMLElement
  stop(): void
}

export function installFocusGuard(doc: Document): FocusGuard {
  const view = doc.defaultView!
  let current: HTMLElement | null = null
  /** Where focus was before each open dialog, innermost last. */
  const returns: { dialog: HTMLElement; to: Element | null }[] = []
  /** Recently focused elements, newest last (a popup may focus itself before it is noticed here). */
  const history: Element[] = []

  const live = doc.createElement('div')
  live.setAttribute('aria-live', 'polite')
  live.setAttribute('role', 'status')
  live.dataset.test = 'live-region'
  doc.body.appendChild(live)

  function update() {
    nameSteppers()
    const top = topDialog(doc)
    const opened = top && !returns.some((r) => r.dialog === top)
    // closed dialogs give focus back to where it was when they opened (the earliest one wins)
    let restore: Element | null = null
    for (let i = returns.length - 1; i >= 0; i--) {
      const r = returns[i]
      if (r.dialog.isConnected && shown(r.dialog)) continue
      returns.splice(i, 1)
      restore = r.to
    }
    if (top && opened) {
      const to = [doc.activeElement, ...history.slice().reverse()].find((e) => e && e !== doc.body && !top.contains(e)) ?? null
      returns.push({ dialog: top, to })
    }
    current = top
    if (top && opened && !top.contains(doc.activeElement)) {
      if (!top.hasAttribute('tabindex')) top.setAttribute('tabindex', '-1')
      top.focus({ preventScroll: true })
    } else if (restore instanceof view.HTMLElement && restore.isConnected && (!top || top.contains(restore))) {
      restore.focus({ preventScroll: true })
    }
  }

  function onKeydown(e: KeyboardEvent) {
    const target = e.target as HTMLElement | null
    if (e.key === 'Tab' && current) {
      const list = focusablesIn(current)
      if (!list.length) {
        e.preventDefault()
        current.focus()
        return
      }
      const first = list[0]
      const last = list[list.length - 1]
      const active = doc.activeElement
      if (e.shiftKey && (active === first || active === current || !current.contains(active))) {
        e.preventDefault()
        last.focus()
      } else if (!e.shiftKey && (active === last || !current.contains(active))) {
        e.preventDefault()
        first.focus()
      }
      return
    }
    // elements that act as buttons or links without being <button> or <a>
    const role = target?.getAttribute('role')
    const presses = role === 'button' ? e.key === 'Enter' || e.key === ' ' : role === 'link' ? e.key === 'Enter' : role === 'checkbox' && e.key === ' '
    if (target && presses && !/^(BUTTON|A|INPUT|TEXTAREA|SELECT)$/.test(target.tagName)) {
      e.preventDefault()
      target.click()
    }
  }

  function onFocusin(e: FocusEvent) {
    if (e.target instanceof view.Element) {
      history.push(e.target)
      if (history.length > 8) history.shift()
    }
    if (current && e.target instanceof view.Node && !current.contains(e.target) && !live.contains(e.target)) {
      const first = focusablesIn(current)[0] ?? current
      first.focus({ preventScroll: true })
    }
  }

  // Vant's steppers draw their − and + as empty buttons
  function nameSteppers() {
    for (const [sel, name] of STEPPER_NAMES) doc.querySelectorAll(sel).forEach((b) => b.setAttribute('aria-label', name))
  }

  let pending = 0
  const observer = new view.MutationObserver(() => {
    if (pending) return
    pending = view.requestAnimationFrame(() => {
      pending = 0
      update()
    })
  })
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class', 'hidden', 'aria-hidden'] })
  doc.addEventListener('keydown', onKeydown, true)
  doc.addEventListener('focusin', onFocusin)

  return {
    update,
    liveRegion: live,
    stop() {
      observer.disconnect()
      doc.removeEventListener('keydown', onKeydown, true)
      doc.removeEventListener('focusin', onFocusin)
      live.remove()
    },
  }
}
