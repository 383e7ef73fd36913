// The design's boundaries are enforced by lint: these are the faults it must keep catching.
import path from 'node:path'
import { ESLint } from 'eslint'
import { describe, expect, it, vi } from 'vitest'

// The first lint run loads the TypeScript parser and the whole config: slow on a busy machine.
vi.setConfig({ testTimeout: 60_000 })

const root = path.resolve(import.meta.dirname, '..')
/**
 * One instance serves every case below, and its `cwd` is the repository root, so the root's own
 * lint config is the one being tested.
 */
const eslint = new ESLint({ cwd: root })

async function problems(file: string, code: string): Promise<string[]> {
  // `lintText` never reads the file named by `filePath`; the path only decides which config
  // applies. The `zz` files therefore need not exist, but their folders must match the patterns
  // being tested.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) })
  // A parse error has no rule id, so its message text stands in and shows up in the failed
  // assertion.
  return result.messages.map((m) => m.ruleId ?? m.message)
}

describe('boundaries that lint enforces', () => {
  it.each([
    ['a page touching window', 'app/src/pages/zz/zz/controller.ts', 'export const w = window.innerWidth\n', 'no-restricted-globals'],
    ['a component reading localStorage', 'app/src/components/zz/zz.ts', "export const t = localStorage.getItem('x')\n", 'no-restricted-globals'],
    ['a page importing another page', 'app/src/pages/zz/zz/controller.ts', "export { createPage } from '../../index/index/controller'\n", 'mall/boundaries'],
    ['the frame importing a page', 'app/src/frame/zz.ts', "export { createPage } from '@/pages/index/index/controller'\n", 'mall/boundaries'],
    ['server code touching document', 'server/src/zz.ts', 'export const t = document.title\n', 'no-restricted-globals'],
    ['server code importing the app', 'server/src/zz.ts', "export { createApi } from '../../app/src/api/index'\n", 'no-restricted-imports'],
  ])('refuses %s', async (_name, file, code, rule) => {
    // `toContain` lets other rules report on the same snippet; only the named one has to be there.
    expect(await problems(file, code)).toContain(rule)
  })

  it.each([
    ['the platform touching window', 'app/src/platform/zz.ts', 'export const w = window.innerWidth\n'],
    ['a page importing its own rules and a component', 'app/src/pages/zz/zz/controller.ts', "export { a } from './rules'\nexport { OrderActions } from '@/components/orderActions'\n"],
  ])('allows %s', async (_name, file, code) => {
    // The exact empty list also rejects warnings and parse errors, so an allowed snippet must
    // produce no message.
    expect(await problems(file, code)).toEqual([])
  })
})
