// Toasts, dialogs and action sheets drawn with Vant; pages reach them through their context.
import { reactive } from 'vue'
import { closeToast, showToast } from 'vant'
import 'vant/es/toast/style/index'
import type { Dialog, Toast } from './context'

export const DEFAULT_TOAST_MS = 1500

/** Vant's toasts, drawn inside `liveRegion` when given so that screen readers read them (Vant's toast is not a live region). */
export function createVantToast(liveRegion?: HTMLElement): Toast {
  const where = liveRegion ? { teleport: liveRegion } : {}
  return {
    show(opts) {
      const o = typeof opts === 'string' ? { title: opts } : opts
      const icon = o.icon ?? 'success'
      const duration = o.duration ?? DEFAULT_TOAST_MS
      if (icon === 'none') showToast({ ...where, message: o.title, duration, wordBreak: 'break-word' })
      else showToast({ ...where, type: icon, message: o.title, duration, forbidClick: icon === 'loading', wordBreak: 'break-word' })
    },
    plain(title, duration) {
      showToast({ ...where, message: String(title ?? ''), duration: duration ?? DEFAULT_TOAST_MS, wordBreak: 'break-word' })
    },
    loading(title) {
      showToast({ ...where, type: 'loading', message: title ?? '加载中...', duration: 0, forbidClick: true })
    },
    hideLoading() {
      closeToast()
    },
  }
}

/** Open action sheet, drawn by the frame's overlay component. */
export const sheetState = reactive({
  show: false,
  /** Set on the first request; the sheet's component is loaded from then on. */
  used: false,
  title: '',
  items: [] as string[],
  resolve: null as null | ((i: number) => void),
})

export function pickSheet(i: number) {
  const r = sheetState.resolve
  sheetState.resolve = null
  sheetState.show = false
  r?.(i)
}

export function createVantDialog(): Dialog {
  return {
    async confirm(o) {
      const { showConfirmDialog } = await import('./dialog-kit')
      try {
        await showConfirmDialog({
          title: o.title,
          message: o.message,
          confirmButtonText: o.confirmText ?? '确定',
          cancelButtonText: o.cancelText ?? '取消',
          showCancelButton: o.showCancel !== false,
          confirmButtonColor: 'var(--primary)',
        })
        return true
      } catch {
        return false
      }
    },
    async alert(o) {
      const { showDialog } = await import('./dialog-kit')
      try {
        await showDialog({ title: o.title, message: o.message, confirmButtonText: o.confirmText ?? '确定', confirmButtonColor: 'var(--primary)' })
      } catch {
        // dismissed
      }
    },
    actionSheet(items, title) {
      if (sheetState.resolve) pickSheet(-1)
      return new Promise<number>((resolve) => {
        sheetState.items = items
        sheetState.title = title ?? ''
        sheetState.resolve = resolve
        sheetState.used = true
        sheetState.show = true
      })
    },
  }
}
