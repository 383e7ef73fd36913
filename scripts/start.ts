// `npm start`: build the app when needed, then run the server (demo seed on an empty database).
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import { loadSettings } from '../server/src/settings.js'
import { startServer } from '../server/src/server.js'
import { readBuildInfo } from './build-info.js'
import { projectRoot } from '../server/src/root.js'

const root = projectRoot(import.meta.url)
const distDir = path.join(root, 'dist/app')
const distIndex = path.join(distDir, 'index.html')

function newestMtime(dir: string): number {
  let newest = 0
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue
    const full = path.join(dir, entry.name)
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(full) : fs.statSync(full).mtimeMs)
  }
  return newest
}

/** Why the app must be built before serving, or undefined when the build on disk is current. */
function whyBuild(): string | undefined {
  const info = readBuildInfo(distDir)
  if (!fs.existsSync(distIndex) || !info) return 'there is no finished build on disk'
  if (!info.production) return 'the build on disk is not a production build'
  const sources = [path.join(root, 'app'), path.join(root, 'contract')].filter((d) => fs.existsSync(d))
  const newest = Math.max(...sources.map(newestMtime), fs.statSync(path.join(root, 'vite.config.ts')).mtimeMs)
  return newest > info.builtAt ? 'the sources changed since the last build' : undefined
}

function portIsFree(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer()
    probe.once('error', () => resolve(false))
    probe.listen(port, host, () => probe.close(() => resolve(true)))
  })
}

async function freePort(start: number, host: string): Promise<number> {
  for (let port = start; port < start + 50; port++) if (await portIsFree(port, host)) return port
  return 0
}

const why = whyBuild()
if (why) {
  console.log(`Building the app for production: ${why}.`)
  const vite = path.join(root, 'node_modules/vite/bin/vite.js')
  const r = spawnSync(process.execPath, [vite, 'build'], { cwd: root, stdio: 'inherit' })
  // The API still runs without the pages; /mobile/ then says the app is not built.
  if (r.status !== 0) console.error(fs.existsSync(distIndex) ? 'The app build failed; serving the previous build.' : 'The app build failed; starting the server without the app pages.')
}

const env = { ...process.env }
const configured = loadSettings(env)
const port = await freePort(configured.port, configured.host)
if (port !== configured.port) {
  console.log(`Port ${configured.port} is busy; using ${port || 'a random port'} instead.`)
  env.PORT = String(port)
  // The site address follows the port unless it was set on purpose.
  if (!process.env.SITE_URL) delete env.SITE_URL
}
const settings = loadSettings(env)
if (settings.mode === 'demo') {
  console.log('Demo mode. Sign in with:')
  for (const [who, a] of [
    ['shopper', settings.demoShopper],
    ['merchant', settings.demoMerchant],
    ['agent', settings.demoAgent],
  ] as const)
    console.log(`  ${who.padEnd(9)} ${a.mobile} / ${a.password}`)
  console.log(`  payment password ${settings.demoPayPassword}; SMS codes appear in this log.`)
}
await startServer(settings)
