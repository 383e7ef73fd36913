// `npm start`: compiles the server and this start-up (once, when their sources changed) and runs them with plain node.
import fs from 'node:fs'
import path from 'node:path'
import process from 'node:process'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const out = path.join(root, 'dist', 'server', 'start.js')
const sources = ['server/src', 'contract', 'scripts'].map((d) => path.join(root, d))

function newestMtime(dir) {
  let newest = 0
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(full) : fs.statSync(full).mtimeMs)
  }
  return newest
}

const builtAt = fs.existsSync(out) ? fs.statSync(out).mtimeMs : 0
if (!builtAt || Math.max(...sources.map(newestMtime), fs.statSync(path.join(root, 'package.json')).mtimeMs) > builtAt) {
  process.stdout.write(builtAt ? 'Compiling the server: its sources changed since the last start.\n' : 'Compiling the server.\n')
  const { build } = await import('esbuild')
  await build({
    // the goods cards' reader runs on a thread of its own, from a file of its own beside the server
    entryPoints: { start: path.join(root, 'scripts', 'start.ts'), 'card-reader': path.join(root, 'server', 'src', 'domain', 'catalogue', 'card-reader.ts') },
    outdir: path.dirname(out),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Pure-JS packages go into the bundle (one file loads far faster than hundreds of modules); native ones, the
    // payment and SMS SDKs (loaded only when configured) and the build tools stay outside.
    external: ['better-sqlite3', 'sharp', 'pg', 'pg-native', 'alipay-sdk', '@alicloud/*', 'tencentcloud-sdk-nodejs-sms', 'esbuild', 'vite', 'vitest'],
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    sourcemap: true,
    minifyWhitespace: true,
    minifySyntax: true,
    logLevel: 'warning',
  })
}
await import(pathToFileURL(out).href)
