import DOMPurify from 'dompurify'

/** The description as safe HTML: no scripts or handlers, pictures load lazily. */
export function sanitizeContent(html: unknown): string {
  if (typeof html !== 'string' || !html) return ''
  const clean = DOMPurify.sanitize(html, { FORBID_TAGS: ['style', 'form', 'input', 'iframe'], FORBID_ATTR: ['style'] })
  return clean.replace(/<img\b/gi, '<img loading="lazy" class="rich-img"')
}
