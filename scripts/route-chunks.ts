// How the build splits the app into files. On a phone over HTTP/1.1 every file beyond the sixth costs another round
// trip, and the default split gives a page two or three dozen small files. The routes that matter most get two
// each (a script and its style sheet) beside the start-up file's: the page's file holds what only it of them uses,
// and what several of them use starts up with the app. Every other route keeps the default split; what loads on
// demand and a few large libraries keep files of their own.
import type { Plugin, UserConfig } from 'vite'
import type { ManualChunkMeta, OutputChunk, RollupOutput } from 'rollup'

const PAGE_ROOT = /\/app\/src\/pages\/(.+)\/(screen\.vue|controller\.ts)$/
/** Libraries of a page or two, too large to load with other pages. */
const OWN_FILE = /\/node_modules\/(@vant\/area-data|qrcode|jsqr|dompurify)\//
/**
 * Vant's index re-exports every widget: walking through it would count each widget as used by every page that
 * takes one function from it. Its widgets are reached through the modules that really use them.
 */
const BARREL = /\/node_modules\/vant\/es\/index\.mjs$/
const VANT_PART = /\/node_modules\/vant\/es\/([^/]+)\//
/** Set while the build runs once more to learn what the start-up file holds. */
const PLANNING = 'LH_CHUNK_PLANNING'

const norm = (id: string) => id.replace(/\\/g, '/').split('?')[0]

/** Every module statically reachable from `roots`. */
function reach(meta: Pick<ManualChunkMeta, 'getModuleInfo'>, roots: string[]): Set<string> {
  const seen = new Set<string>()
  const stack = [...roots]
  while (stack.length) {
    const id = stack.pop()!
    if (seen.has(id)) continue
    seen.add(id)
    if (!BARREL.test(norm(id))) stack.push(...(meta.getModuleInfo(id)?.importedIds ?? []))
  }
  return seen
}

/**
 * The file of each module, given the modules of the default start-up file: `index` for those and for what several
 * key routes use, `page.<route>` for what one key route uses (its page and the components and widgets only it of
 * the key routes needs; another page that imports one of them loads that file too), `lib-<name>` for the large
 * libraries, and nothing (the default split) for the rest.
 */
export function chunkPlan(meta: Pick<ManualChunkMeta, 'getModuleIds' | 'getModuleInfo'>, startUp: ReadonlySet<string>, keyRoutes: readonly string[]): Map<string, string> {
  const plan = new Map<string, string>()
  const users = new Map<string, Set<string>>()
  for (const id of meta.getModuleIds()) {
    const m = PAGE_ROOT.exec(norm(id))
    const route = m && `pages/${m[1]}`
    if (!route || !keyRoutes.includes(route)) continue
    for (const dep of reach(meta, [id])) {
      if (startUp.has(dep)) continue
      let set = users.get(dep)
      if (!set) users.set(dep, (set = new Set()))
      set.add(route)
    }
  }
  for (const [id, routes] of users) {
    const lib = OWN_FILE.exec(norm(id))
    if (lib) plan.set(id, `lib-${lib[1].replace(/^@/, '').replace(/\//g, '-')}`)
    // each file beyond the sixth costs a key route another round trip: what several of them use starts up with the app
    else plan.set(id, routes.size === 1 ? pageChunkName([...routes][0]) : 'index')
  }
  for (const id of startUp) plan.set(id, 'index')
  // the rest of Vant by widget folder, or the index would drag whatever other pages use into the start-up file;
  // folders that import each other share a file
  const folderOf = new Map<string, string>()
  for (const id of meta.getModuleIds()) {
    // modules the build dropped need no file (nor an empty one)
    const part = plan.has(id) || meta.getModuleInfo(id)?.isIncluded === false ? undefined : VANT_PART.exec(norm(id))
    if (part) folderOf.set(id, part[1])
  }
  const next = new Map<string, Set<string>>()
  for (const [id, folder] of folderOf) {
    const out = next.get(folder) ?? new Set<string>()
    next.set(folder, out)
    for (const dep of meta.getModuleInfo(id)?.importedIds ?? []) {
      const to = folderOf.get(dep)
      if (to && to !== folder) out.add(to)
    }
  }
  const reachable = (from: string) => {
    const seen = new Set<string>()
    const stack = [from]
    while (stack.length)
      for (const to of next.get(stack.pop()!) ?? []) {
        if (seen.has(to)) continue
        seen.add(to)
        stack.push(to)
      }
    return seen
  }
  const reaches = new Map([...next.keys()].map((f) => [f, reachable(f)]))
  for (const [id, folder] of folderOf) {
    const group = [folder, ...[...reaches.get(folder)!].filter((f) => reaches.get(f)!.has(folder))].sort()
    plan.set(id, `vant-${group[0]}`)
  }
  return plan
}

/** A key route's own file is named after the route ("pages/a/b" → "page.a.b"), so the manifest tells its route. */
export const pageChunkName = (route: string) => `page.${route.replace(/^pages\//, '').replace(/\//g, '.')}`

/** The modules of the start-up file when the build splits by default. */
function startUpOf(output: RollupOutput | RollupOutput[]): Set<string> {
  const chunks = (Array.isArray(output) ? output : [output]).flatMap((o) => o.output).filter((c): c is OutputChunk => c.type === 'chunk')
  return new Set(chunks.filter((c) => c.isEntry).flatMap((c) => Object.keys(c.modules)))
}

/**
 * The split for `keyRoutes`. The build first runs once more in memory with the default split (and without this
 * plugin) to learn which modules the start-up file holds: those stay there.
 */
export function routeChunks(keyRoutes: readonly string[]): Plugin {
  let plan: Map<string, string> | undefined
  let startUp: Set<string> | undefined
  let configFile: string | undefined
  return {
    name: 'route-chunks',
    apply: () => process.env[PLANNING] !== '1',
    config(): UserConfig {
      return {
        build: {
          rollupOptions: {
            output: {
              manualChunks(id, meta) {
                if (!startUp) return undefined
                plan ??= chunkPlan(meta, startUp, keyRoutes)
                return plan.get(id)
              },
            },
          },
        },
      }
    },
    configResolved(c) {
      configFile = c.configFile
    },
    async buildStart() {
      if (!configFile) return
      const { build } = await import('vite')
      process.env[PLANNING] = '1'
      try {
        const out = await build({ configFile, logLevel: 'silent', build: { write: false, manifest: false, emptyOutDir: false, minify: false } })
        startUp = startUpOf(out as RollupOutput | RollupOutput[])
      } finally {
        delete process.env[PLANNING]
      }
    },
  }
}

/** Whether this build is the in-memory planning run (plugins that write files stay out of it). */
export const planningRun = () => process.env[PLANNING] === '1'
