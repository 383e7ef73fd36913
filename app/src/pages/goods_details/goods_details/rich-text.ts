import type { DOMPurify } from 'dompurify'

export type Sanitize = (html: unknown) => string

/** The description as safe HTML: no scripts or handlers, pictures load lazily. */
export function sanitizeWith(purify: Pick<DOMPurify, 'sanitize'>, html: unknown): string {
  if (typeof html !== 'string' || !html) return ''
  const clean = purify.sanitize(html, { FORBID_TAGS: ['style', 'form', 'input', 'iframe'], FORBID_ATTR: ['style'] })
  return clean.replace(/<img\b/gi, '<img loading="lazy" class="rich-img"')
}

/** DOMPurify is a chunk of its own: the page starts loading it beside its request, not before it. */
export async function loadSanitizer(): Promise<Sanitize> {
  const { default: purify } = await import('dompurify')
  return (html) => sanitizeWith(purify, html)
}
