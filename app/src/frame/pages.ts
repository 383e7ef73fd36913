// Finds each route's screen and controller under pages/, loaded lazily per route.
import { markRaw, type Component } from 'vue'
import type { PageContext, PageController } from './context'
import type { PageInstance, PageMaker } from './stack'
import type { PageContextExtras } from './page-context'

type Loader = () => Promise<unknown>

const screens = import.meta.glob('../pages/**/screen.vue') as Record<string, Loader>
const controllers = import.meta.glob('../pages/**/controller.ts') as Record<string, Loader>

/** Folder of a route under pages/: "pages/user/user" lives in pages/user/user/. */
export function folderOf(route: string): string {
  return '../pages/' + route.replace(/^pages\//, '') + '/'
}

/**
 * Starts loading a route's screen and controller, so that the page opened for it finds them loaded; a route
 * without a page loads nothing. A failure is left to the page's own load, which reports it.
 */
export function preloadPage(route: string): void {
  const dir = folderOf(route)
  for (const load of [screens[dir + 'screen.vue'], controllers[dir + 'controller.ts']]) void load?.().catch(() => undefined)
}

export function createGlobMaker(makeContext: (inst: PageInstance) => PageContext & PageContextExtras): PageMaker {
  return {
    async make(inst) {
      const dir = folderOf(inst.route)
      const loadScreen = screens[dir + 'screen.vue']
      const loadController = controllers[dir + 'controller.ts']
      if (!loadScreen) {
        // the notice of a route not built yet loads only when one is opened
        inst.screen = markRaw((await import('./Placeholder.vue')).default)
        inst.controller = markRaw({ state: { title: inst.title } })
        inst.status = 'missing'
        return
      }
      const [screenMod, controllerMod] = (await Promise.all([loadScreen(), loadController?.()])) as [
        { default: Component },
        { createPage?: (ctx: PageContext) => PageController } | undefined,
      ]
      const ctx = makeContext(inst)
      inst.dispose = ctx.dispose
      inst.controller = controllerMod?.createPage ? controllerMod.createPage(ctx) : { state: {} }
      inst.screen = markRaw(screenMod.default)
      inst.status = 'ready'
    },
  }
}
