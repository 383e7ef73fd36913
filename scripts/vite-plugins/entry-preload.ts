// Build-time only: the entry route's page modules are announced in index.html, so the
// browser fetches them beside the start-up file instead of after it has run.
import type { Plugin } from 'vite'
import type { OutputBundle, OutputChunk } from 'rollup'

/** File names (JS and CSS) the modules ending in `suffixes` need beyond what the entry chunk loads. */
export function entryRouteFiles(bundle: OutputBundle, suffixes: string[]): { js: string[]; css: string[] } {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const loaded = new Set<string>()
  const mark = (c: OutputChunk | undefined, into: Set<string>) => {
    if (!c || into.has(c.fileName)) return
    into.add(c.fileName)
    for (const dep of c.imports) mark(byName.get(dep), into)
  }
  for (const c of chunks) if (c.isEntry) mark(c, loaded)
  const wanted = new Set<string>()
  for (const c of chunks) {
    // a route's modules may sit in a merged chunk: look at every module it holds
    const ids = [c.facadeModuleId ?? '', ...(c.moduleIds ?? [])].map((id) => id.replace(/\\/g, '/'))
    if (ids.some((id) => suffixes.some((s) => id.endsWith(s)))) mark(c, wanted)
  }
  const js = [...wanted].filter((f) => !loaded.has(f))
  const css = js.flatMap((f) => [...((byName.get(f) as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? [])])
  return { js, css: [...new Set(css)] }
}

/** Adds modulepreload and stylesheet links for the entry route (e.g. "pages/index/index"). */
export function preloadEntryRoute(route: string): Plugin {
  let base = '/'
  const dir = '/pages/' + route.replace(/^\/?pages\//, '') + '/'
  return {
    name: 'entry-route-preload',
    apply: 'build',
    configResolved(c) {
      base = c.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return []
        const { js, css } = entryRouteFiles(ctx.bundle, [dir + 'screen.vue', dir + 'controller.ts'])
        return [
          ...css.map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          ...js.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}
