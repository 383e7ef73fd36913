// Edge formatting of the catalogue's stored values.

export function parseJson<T>(text: string, fallback: T): T {
  try {
    const v = JSON.parse(text) as T
    return v ?? fallback
  } catch {
    return fallback
  }
}

export interface PageArgs {
  page_no?: number | string
  page_size?: number | string
}

export function paging(args: PageArgs, defaultSize = 10): { limit: number; offset: number } {
  const no = Math.max(1, Number(args.page_no) || 1)
  const size = Math.min(100, Math.max(1, Number(args.page_size) || defaultSize))
  return { limit: size, offset: (no - 1) * size }
}

/** LIKE pattern that matches `text` literally anywhere; `\` is the escape character. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}
