import type { CanvasExport } from './types'

function isCrossOrigin(src: string, base: string): boolean {
  if (/^(data|blob):/i.test(src)) return false
  try {
    return new URL(src, base).origin !== new URL(base).origin
  } catch {
    return false
  }
}

export function createWebCanvas(win: Window | undefined = globalThis.window): CanvasExport {
  const load = (src: string, cors: boolean) =>
    new Promise<HTMLImageElement>((resolve, reject) => {
      const img = new Image()
      // anonymous CORS keeps the canvas exportable after drawing the picture
      if (cors) img.crossOrigin = 'anonymous'
      img.onload = () => resolve(img)
      img.onerror = () => reject(new Error(`图片加载失败：${src}`))
      img.src = src
    })
  return {
    async toImage(canvas) {
      return canvas.toDataURL('image/png')
    },
    async loadImage(src) {
      const base = win?.location?.href ?? 'http://localhost/'
      if (/^(data|blob):/i.test(src)) return load(src, false)
      try {
        return await load(src, true)
      } catch (e) {
        // a foreign host without CORS headers still draws, though the canvas can no longer be exported
        if (isCrossOrigin(src, base)) return load(src, false)
        throw e
      }
    },
  }
}
