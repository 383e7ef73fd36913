// Reads the query of a scanned QR code and decides what the home page's scanner does with it.

/** Names of the query, later pieces replacing earlier ones; a piece without "=" has the value "". */
export type ScanQuery = Map<string, string>

/** decodeURI, but a malformed escape leaves the value as it was instead of throwing. */
export function decodeLikeAddress(value: string): string {
  try {
    return decodeURI(value)
  } catch {
    return value
  }
}

/** The query after the first "?", or null when the text holds no "?". */
export function parseScanQuery(text: string): ScanQuery | null {
  const at = text.indexOf('?')
  if (at < 0) return null
  const query: ScanQuery = new Map()
  for (const piece of text.slice(at + 1).split('&')) {
    const parts = piece.split('=')
    // only the text between the first and the second "=" is the value
    query.set(parts[0], parts.length > 1 ? decodeLikeAddress(parts[1]) : '')
  }
  return query
}

export type ScanAction =
  | { kind: 'share'; recode?: string }
  | { kind: 'payment'; url: string }
  | { kind: 'writeOff'; url: string }
  | { kind: 'none' }

/** First match wins: share, then mtoken, then order_no. */
export function scanAction(text: string): ScanAction {
  const q = parseScanQuery(text)
  if (!q) return { kind: 'none' }
  if (q.has('share')) return q.has('recode') ? { kind: 'share', recode: q.get('recode') } : { kind: 'share' }
  if (q.has('mtoken')) return { kind: 'payment', url: `/pages/payment/payment?mtoken=${q.get('mtoken')}&pay=pay` }
  if (q.has('order_no')) return { kind: 'writeOff', url: `/pages/write_off/write_off?order_no=${q.get('order_no')}` }
  return { kind: 'none' }
}
