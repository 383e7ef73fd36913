// Photos a form collects: picked from the album, uploaded one by one, at most `max`.
import { reactive } from 'vue'
import type { PageContext } from '@/frame/context'
import { MAX_PHOTOS } from '@contract'

export interface PhotoState {
  /** Uploaded picture addresses, in order. */
  urls: string[]
  /** Pictures still uploading. */
  uploading: number
}

export function createPhotos(ctx: Pick<PageContext, 'platform' | 'uploadFile' | 'toast'>, max = MAX_PHOTOS) {
  const state = reactive<PhotoState>({ urls: [], uploading: 0 })

  async function addPhotos() {
    const room = max - state.urls.length - state.uploading
    if (room <= 0) {
      ctx.toast.plain(`最多上传${max}张图片`)
      return
    }
    const files = (await ctx.platform.album.chooseImage(room)).slice(0, room)
    state.uploading += files.length
    await Promise.all(files.map(async (f) => {
      const { url } = await ctx.uploadFile(f, { picture: true })
      state.uploading -= 1
      if (url && state.urls.length < max) state.urls.push(url)
    }))
  }

  function removePhoto(index: number) {
    state.urls.splice(index, 1)
  }

  return { state, max, addPhotos, removePhoto }
}

export type Photos = ReturnType<typeof createPhotos>
