// A stamp beside the built app that says how it was built, so `npm start` can tell a stale or non-production build.
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

export interface BuildInfo {
  production: boolean
  /** Epoch ms when the build finished. */
  builtAt: number
}

/** dist/app's stamp lives outside the served folder: dist/app-build.json. */
export function buildInfoPath(outDir: string): string {
  return path.join(path.dirname(outDir), `${path.basename(outDir)}-build.json`)
}

export function readBuildInfo(outDir: string): BuildInfo | undefined {
  try {
    const info = JSON.parse(fs.readFileSync(buildInfoPath(outDir), 'utf8')) as Partial<BuildInfo>
    return typeof info.production === 'boolean' && typeof info.builtAt === 'number' ? (info as BuildInfo) : undefined
  } catch {
    return undefined
  }
}

/** Writes the stamp when a build is done. */
export function buildInfo(): Plugin {
  let outDir = ''
  let production = false
  return {
    name: 'build-info',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
      production = config.isProduction
    },
    closeBundle() {
      const info: BuildInfo = { production, builtAt: Date.now() }
      fs.writeFileSync(buildInfoPath(outDir), JSON.stringify(info) + '\n')
    },
  }
}

/** Every build is a production build, whatever NODE_ENV the caller has (the test runner sets "test"). */
export function productionBuild(): Plugin {
  return {
    name: 'production-build',
    apply: 'build',
    config() {
      // Read by Vite after the config hooks, when it decides whether this is a production build.
      process.env.NODE_ENV = 'production'
    },
  }
}
