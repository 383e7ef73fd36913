// Build-time only: the browser bundle gets the operation table without its TypeBox
// schemas and server-side marks (the server validates and authenticates; the app needs only method, path and
// bare names).
import type { Plugin } from 'vite'
import { fileURLToPath } from 'node:url'

const KEPT_FIELDS = ['method', 'path', 'bare'] as const

/** Plain data only: schemas carry symbol keys, functions and classes are left out. */
function isPlain(v: unknown): boolean {
  if (v === null || ['string', 'number', 'boolean'].includes(typeof v)) return true
  if (Array.isArray(v)) return v.every(isPlain)
  if (typeof v !== 'object' || Object.getPrototypeOf(v) !== Object.prototype) return false
  if (Object.getOwnPropertySymbols(v).length) return false
  return Object.values(v as object).every(isPlain)
}

/**
 * Source of a module with the contract's plain exports and the schema-free operation table.
 * `helperFiles` are the contract's schema-free modules of shared functions (money and time text),
 * re-exported as they are.
 */
export function browserContractSource(mod: Record<string, unknown>, helperFiles: readonly string[] = []): string {
  const lines = ['// generated at build time from contract/index.ts']
  for (const file of helperFiles) lines.push(`export * from ${JSON.stringify(file)}`)
  for (const [name, value] of Object.entries(mod)) {
    if (name === 'operations') {
      const table: Record<string, Record<string, unknown>> = {}
      for (const [op, def] of Object.entries(value as Record<string, Record<string, unknown>>)) {
        const row: Record<string, unknown> = {}
        for (const f of KEPT_FIELDS) if (def[f] !== undefined) row[f] = def[f]
        table[op] = row
      }
      lines.push(`export const operations = ${JSON.stringify(table)}`)
    } else if (isPlain(value)) {
      lines.push(`export const ${name} = ${JSON.stringify(value)}`)
    }
  }
  return lines.join('\n') + '\n'
}

/** Serves `contractFile` to client builds as the schema-free module. */
export function browserContract(contractFile: string, load: () => Promise<Record<string, unknown>>, helperFiles: readonly string[] = []): Plugin {
  const target = contractFile.startsWith('file:') ? fileURLToPath(contractFile) : contractFile
  return {
    name: 'browser-contract',
    apply: 'build',
    enforce: 'pre',
    async load(id) {
      if (id.split('?')[0] !== target) return null
      return browserContractSource(await load(), helperFiles)
    },
  }
}
