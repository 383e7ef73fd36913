// Boots the web edition: platform, frame, store, and the first page.
import { createApp } from 'vue'
import './styles/index'
import App from './App.vue'
import { createWebPlatform } from './platform/index'
import { installFocusGuard } from './platform/focus-guard'
import { createFrame } from './frame/app'
import { createGlobMaker, preloadPage } from './frame/pages'
import { resolveTarget } from './frame/url'
import { ENTRY_PAGE } from './frame/routes'
import { createVantDialog, createVantToast } from './frame/ui'
import { createWebHistory, routeFromLocation } from './platform/history'
import { registerServiceWorker, webServiceWorkerHost } from './platform/service-worker'
import type { StackSnapshot } from './frame/stack'
import { FIRST_DRAWING_ID } from '@contract'

function boot() {
  const base = import.meta.env.BASE_URL
  const address = routeFromLocation(base, location.pathname, location.search)
  // the first page's files load while the frame is built (the route's HTML has fetched them already)
  preloadPage(address ? resolveTarget(address).route : ENTRY_PAGE)
  const focus = installFocusGuard(document)
  const web = createWebHistory(base)
  const frame = createFrame({
    platform: createWebPlatform(),
    toast: createVantToast(focus.liveRegion),
    dialog: createVantDialog(),
    history: web.port,
    maker: createGlobMaker,
  })
  web.listen(frame.services.stack)
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') frame.services.stack.suspend()
    else frame.services.stack.resume()
  })

  const app = createApp(App, { frame })
  app.use(frame.pinia)
  app.mount('#app')

  const snap = history.state as StackSnapshot | null
  void frame.start({
    snapshot: snap && snap.lanhe === 1 ? snap : null,
    address,
    search: location.search,
  })

  if (import.meta.env.PROD) registerServiceWorker(`${base}sw.js`, base, webServiceWorkerHost())
}

// A first screen drawn into the page before the scripts (by the server, or from an answer the page asked early):
// let the phone paint it, and its pictures once they arrive, before the app is built — building takes the main
// thread for a while, and nothing new is painted meanwhile. A hidden page gets no frames: it starts shortly anyway.
const DRAWING_WAIT_MS = 300
const drawing = document.getElementById(FIRST_DRAWING_ID)
const painted = performance.getEntriesByType?.('paint').some((e) => e.name === 'first-contentful-paint') ?? true
const pictures = drawing ? [...drawing.querySelectorAll('img')].filter((img) => !img.complete) : []
if (drawing && (!painted || pictures.length)) {
  let started = false
  const start = () => {
    if (started) return
    started = true
    boot()
  }
  const arrived = (img: HTMLImageElement) => new Promise((resolve) => {
    img.addEventListener('load', resolve, { once: true })
    img.addEventListener('error', resolve, { once: true })
  })
  void Promise.all(pictures.map(arrived)).then(() => requestAnimationFrame(() => setTimeout(start)))
  setTimeout(start, pictures.length ? DRAWING_WAIT_MS : 100)
} else boot()
