import type { Clipboard } from './types'

/** A hidden textarea and execCommand('copy'), for browsers without the async clipboard. */
export function copyWithTextarea(text: string, doc: Document): boolean {
  const area = doc.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0'
  doc.body.appendChild(area)
  try {
    area.select()
    area.setSelectionRange(0, text.length)
    return doc.execCommand?.('copy') ?? false
  } catch {
    return false
  } finally {
    area.remove()
  }
}

export function createWebClipboard(win: Window | undefined = globalThis.window): Clipboard {
  return {
    async copy(text: string) {
      const clip = win?.navigator?.clipboard
      if (clip?.writeText) {
        try {
          await clip.writeText(text)
          return true
        } catch {
          // refused (no focus, insecure page): try the old way
        }
      }
      return win?.document ? copyWithTextarea(text, win.document) : false
    },
  }
}
