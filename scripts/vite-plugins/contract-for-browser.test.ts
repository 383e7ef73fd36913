import { describe, expect, it } from 'vitest'
import * as contract from '@contract'
import { browserContractSource } from './contract-for-browser'

/** Runs the generated module text and returns its exports. */
function evaluate(source: string): Record<string, any> {
  const out: Record<string, any> = {}
  new Function('out', source.replace(/^export const (\w+) =/gm, 'out.$1 ='))(out)
  return out
}

describe('the operation table of the browser bundle', () => {
  const light = evaluate(browserContractSource({ ...contract }))

  it('keeps every operation with its method, path and bare name, and nothing the server alone reads', () => {
    const full = contract.operations as unknown as Record<string, Record<string, unknown>>
    expect(Object.keys(light.operations)).toEqual(Object.keys(full))
    for (const [name, def] of Object.entries(full)) {
      expect(light.operations[name], name).toEqual(def.bare === undefined ? { method: def.method, path: def.path } : { method: def.method, path: def.path, bare: def.bare })
    }
  })

  it('keeps the plain constants the app reads and leaves out schemas and helpers', () => {
    expect(light).toMatchObject({
      ApiCode: contract.ApiCode,
      TOKEN_HEADER: contract.TOKEN_HEADER,
      PAGE_NO: contract.PAGE_NO,
      PAGE_SIZE: contract.PAGE_SIZE,
      DEFAULT_PAGE_SIZE: contract.DEFAULT_PAGE_SIZE,
      BALANCE_KINDS: contract.BALANCE_KINDS,
    })
    for (const name of ['Type', 'op', 'Paging', 'Id', 'Any', 'pagedOf']) expect(light, name).not.toHaveProperty(name)
  })

  it('re-exports the shared helper modules as they are', () => {
    const source = browserContractSource({ ...contract }, ['/repo/contract/format.ts'])
    expect(source).toContain('export * from "/repo/contract/format.ts"')
    expect(source).not.toMatch(/export const fenText/)
  })
})
