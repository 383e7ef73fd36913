import { describe, expect, it } from 'vitest'
import type { OutputBundle } from 'rollup'
import { entryRouteFiles } from './entry-preload'

const chunk = (fileName: string, opts: { entry?: boolean; id?: string; imports?: string[]; css?: string[] } = {}) => ({
  type: 'chunk' as const,
  fileName,
  isEntry: !!opts.entry,
  facadeModuleId: opts.id ?? null,
  imports: opts.imports ?? [],
  viteMetadata: { importedCss: new Set(opts.css ?? []), importedAssets: new Set<string>() },
})

describe('the entry route preload', () => {
  it('names the home page modules and what they import, but nothing the start-up file already loads', () => {
    const bundle = Object.fromEntries(
      [
        chunk('assets/index.js', { entry: true, imports: ['assets/vue.js'] }),
        chunk('assets/vue.js'),
        chunk('assets/screen.js', { id: '/w/app/src/pages/index/index/screen.vue', imports: ['assets/vue.js', 'assets/Swipers.js'], css: ['assets/screen.css'] }),
        chunk('assets/Swipers.js', { css: ['assets/Swipers.css'] }),
        chunk('assets/controller.js', { id: '/w/app/src/pages/index/index/controller.ts', imports: ['assets/Swipers.js'] }),
        chunk('assets/other.js', { id: '/w/app/src/pages/user/user/screen.vue', css: ['assets/user.css'] }),
      ].map((c) => [c.fileName, c]),
    ) as unknown as OutputBundle
    const files = entryRouteFiles(bundle, ['/pages/index/index/screen.vue', '/pages/index/index/controller.ts'])
    expect(files.js.sort()).toEqual(['assets/Swipers.js', 'assets/controller.js', 'assets/screen.js'])
    expect(files.css.sort()).toEqual(['assets/Swipers.css', 'assets/screen.css'])
  })
})
