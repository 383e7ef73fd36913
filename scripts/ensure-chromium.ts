// Finds the Chromium the browser tests drive; installs Debian's package when running as root.
import { execFileSync, spawnSync } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'

/**
 * The order decides only within one directory: an earlier PATH directory wins even when it holds
 * just the last of these names.
 */
const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** CHROMIUM_PATH when set, else the first Chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  // An explicit path is final. When it can't be executed the answer is undefined, with no fallback
  // to PATH, so a mistyped setting surfaces instead of another browser being used.
  if (env.CHROMIUM_PATH) return executable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean))
    for (const name of NAMES) {
      const file = path.join(dir, name)
      if (executable(file)) return file
    }
  return undefined
}

const HOW = 'Chromium is needed for the browser tests: install it with `apt-get install -y chromium` (as root) or set CHROMIUM_PATH to a Chromium binary.'

export function ensureChromium(): string {
  const found = findChromium()
  if (found) return found
  if (process.env.CHROMIUM_PATH) throw new Error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file. ${HOW}`)
  // Node has no getuid on Windows, hence the type test before the call.
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0
  // command -v is a shell builtin, so it needs sh. If sh itself can't start, status is null and
  // this counts as no apt-get.
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0
  if (!isRoot || !hasApt) throw new Error(HOW)
  console.log('Chromium not found: installing Debian\'s chromium package…')
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env })
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], { stdio: 'inherit', env })
  // Looks again, because a successful install doesn't prove that a known name is now on PATH.
  const after = findChromium()
  if (!after) throw new Error(`apt-get installed chromium but it is not on PATH. ${HOW}`)
  return after
}

// True only when this script is the one node was started with, so importing it installs nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    console.log(ensureChromium())
  } catch (e) {
    console.error((e as Error).message)
    process.exit(1)
  }
}
