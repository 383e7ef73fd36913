// Once per browser-test run: make sure Chromium is there and build the app into dist/app.
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { ensureChromium } from '../scripts/ensure-chromium'
import { ROOT } from './harness'

export default function setup() {
  try {
    process.env.CHROMIUM_PATH = ensureChromium()
  } catch (e) {
    console.error((e as Error).message)
    process.exit(1)
  }
  if (process.env.E2E_SKIP_BUILD === '1') return
  execFileSync(path.join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' })
}
