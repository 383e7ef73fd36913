// Build-time only: the service worker's script that starts a page's first requests with its navigation
// (first-asks-worker.ts), with each route's requests from the contract.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'
import { DRAWN_FIRST_SCREENS, FIRST_SCREEN_ASKS, operations } from '../../contract/index'
import type { FirstAsk } from './first-asks-worker'

/** File name of the script in the build, beside the worker (which loads it with importScripts). */
export const FIRST_ASKS_SCRIPT = 'sw-first-asks.js'

/** Each route's first requests as paths; only those a visitor may make, whose answer is the same for everyone. */
export function firstAsks(): Record<string, FirstAsk[]> {
  const out: Record<string, FirstAsk[]> = {}
  for (const [route, asks] of Object.entries(FIRST_SCREEN_ASKS)) {
    const open = asks.filter((a) => !operations[a.op].auth).map((a) => ({ path: operations[a.op].path, params: { ...a.params } }))
    if (open.length) out[route] = open
  }
  return out
}

export function firstAsksScript(base: string): Plugin {
  const dir = path.dirname(fileURLToPath(import.meta.url))
  return {
    name: 'first-asks-script',
    apply: 'build',
    async generateBundle() {
      const { build } = await import('esbuild')
      const out = await build({
        stdin: {
          contents: `import { installHandoff } from './first-asks-worker'\ninstallHandoff(self, ${JSON.stringify(base)}, ${JSON.stringify(firstAsks())}, ${JSON.stringify(DRAWN_FIRST_SCREENS)})\n`,
          resolveDir: dir,
          loader: 'ts',
        },
        bundle: true,
        write: false,
        format: 'iife',
        minify: true,
        target: 'es2019',
        logLevel: 'silent',
      })
      this.emitFile({ type: 'asset', fileName: FIRST_ASKS_SCRIPT, source: out.outputFiles[0].text })
    },
  }
}
