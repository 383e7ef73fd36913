/*
 * Saves pictures and picks them in a browser by way of temporary, hidden DOM elements: a download
 * link that is clicked, or a file input that is opened. Failures are not thrown to the caller:
 * saving answers false, and picking without a window or after a cancel answers an empty list.
 */
import type { Album, PickedFile } from './types'

/** Default file name for a saved picture, with an extension that matches its type. */
export function imageFileName(fileName: string, mime = 'image/png'): string {
  // A run of characters that file names may not hold becomes one underscore: 'a/b:?c' turns into
  // 'a_b_c'.
  const name = (fileName || 'image').replace(/[\\/:*?"<>|]+/g, '_')
  if (/\.(png|jpe?g|gif|webp)$/i.test(name)) return name
  // 'image/jpeg' gives jpg and 'image/webp' gives webp; a type without a slash falls back to png.
  const ext = mime.includes('jpeg') ? 'jpg' : mime.split('/')[1] || 'png'
  return `${name}.${ext}`
}

export function createWebAlbum(win: Window | undefined = globalThis.window): Album {
  return {
    async saveImage(src, fileName) {
      if (!win) return false
      const doc = win.document
      let href = src
      let revoke: string | undefined
      let mime = src.startsWith('data:') ? src.slice(5, src.indexOf(';')) : 'image/png'
      try {
        if (!/^(data|blob):/i.test(src)) {
          // a remote picture must become a blob first, or the browser navigates instead of downloading
          const res = await win.fetch(src)
          if (!res.ok) return false
          const blob = await res.blob()
          mime = blob.type || mime
          // `revoke` is set only for a URL created here, so a blob: URL passed in by the caller
          // stays valid.
          href = revoke = URL.createObjectURL(blob)
        }
        const a = doc.createElement('a')
        a.href = href
        a.download = imageFileName(fileName, mime)
        a.rel = 'noopener'
        a.style.display = 'none'
        doc.body.appendChild(a)
        a.click()
        a.remove()
        // True means the download was started; the page is not told whether the file reached the
        // disk.
        return true
      } catch {
        return false
      } finally {
        // The click returns before the browser has read the blob, so revoking at once could break
        // the download.
        if (revoke) setTimeout(() => URL.revokeObjectURL(revoke!), 30000)
      }
    },
    chooseImage(count = 1) {
      return new Promise<PickedFile[]>((resolve) => {
        if (!win) return resolve([])
        const doc = win.document
        const input = doc.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = count > 1
        input.style.display = 'none'
        let done = false
        const finish = (files: PickedFile[]) => {
          if (done) return
          done = true
          input.remove()
          resolve(files)
        }
        input.addEventListener('change', () => {
          // Browsers leave the type empty when they don't recognise a file, so such files are
          // kept.
          const list = Array.from(input.files ?? []).filter((f) => f.type === '' || f.type.startsWith('image/'))
          finish(list.slice(0, Math.max(1, count)).map((f) => ({ path: URL.createObjectURL(f), name: f.name, size: f.size, blob: f })))
        })
        input.addEventListener('cancel', () => finish([]))
        doc.body.appendChild(input)
        input.click()
      })
    },
  }
}
