/*
 * Keeps the README tables and loadSettings in step by comparing two sorted name lists, one
 * recorded while the loader runs and one parsed from the tables. The remaining cases feed
 * loadSettings a single variable and check what it refuses or converts.
 */
import { describe, it, expect } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { ROOT } from './app.js'
import { loadSettings } from './settings.js'

/** Variables loadSettings reads, found by feeding it a recording environment. */
function variablesRead(): string[] {
  const seen = new Set<string>()
  // Each read yields undefined, so loadSettings takes its defaults and gets to the end. The empty
  // ownKeys makes its `{ ...env }` copy nothing. A variable read only when another is set would
  // not be recorded.
  const env = new Proxy({} as Record<string, string | undefined>, {
    get: (_t, key) => (typeof key === 'string' && /^[A-Z][A-Z_]+$/.test(key) && seen.add(key), undefined),
    ownKeys: () => [],
  })
  loadSettings(env)
  return [...seen].sort()
}

/** Variables named in the first column of a README's settings table ("`A` / `_B`" shares A's prefix). */
function documented(file: string): string[] {
  const names: string[] = []
  for (const line of fs.readFileSync(path.join(ROOT, file), 'utf8').split('\n')) {
    const cell = /^\| (`[A-Z][^|]*)\|/.exec(line)?.[1]
    if (!cell) continue
    const parts = [...cell.matchAll(/`([A-Z_]+)`/g)].map((m) => m[1])
    const first = parts[0]
    // `DEMO_SHOPPER_MOBILE` followed by `_PASSWORD` loses its last part and gives
    // DEMO_SHOPPER_PASSWORD.
    for (const p of parts) names.push(p.startsWith('_') ? first.replace(/_[A-Z]+$/, '') + p : p)
  }
  return names.sort()
}

describe('settings', () => {
  it.each(['README.md', 'server/README.md'])('are all documented in %s, and nothing more', (file) => {
    // The table names are not deduplicated, so a variable listed twice fails here too.
    expect(documented(file)).toEqual(variablesRead())
  })

  it.each([
    ['PORT', 'eighty'],
    ['TOKEN_TTL_DAYS', '0'],
    ['MODE', 'staging'],
    ['DEMO_PAY_PASSWORD', '12345a'],
    ['MERCHANT_COMMISSION_PERCENT', '100.01'],
    ['SCAN_PAY_REWARD_PERCENT', '1.234'],
    ['DATABASE_URL', 'mysql://shop:s3cret-word@db/mall'],
    ['DATABASE_URL', 'postgres://shop:s3cret-word@db:port/mall'],
    ['DATABASE_POOL_SIZE', '0'],
  ])('refuses to start with %s=%s, without repeating it', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name)
    expect(() => loadSettings({ [name]: value })).not.toThrow('s3cret')
  })

  it.each([
    ['5', 500],
    ['0.6', 60],
    ['12.34', 1234],
    ['0', 0],
    ['100', 10000],
  ])('reads the merchant commission %s %% as %i basis points', (value, bp) => {
    expect(loadSettings({ MERCHANT_COMMISSION_PERCENT: value }).merchantCommissionBp).toBe(bp)
  })
})
