import type { PageData } from './types'

/** The page's JSON islands: `<script type="application/json" id="…">`, each removed once read. */
export function createWebPageData(doc: Document | undefined = globalThis.document): PageData {
  return {
    take(id) {
      const el = doc?.getElementById(id)
      if (!el || el.tagName !== 'SCRIPT' || (el as HTMLScriptElement).type !== 'application/json') return null
      el.remove()
      return el.textContent
    },
  }
}
