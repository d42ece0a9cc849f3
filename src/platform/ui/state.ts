import { reactive } from 'vue'
import type { ModalOptions, ModalResult, ToastOptions, UiService } from './index'

/**
 * Toast, modal, loading and alert as reactive state, drawn by the overlay component that
 * App mounts. Used by the web and native implementations alike (both render in a web view).
 */
export interface PendingModal extends Required<Omit<ModalOptions, 'title'>> {
  id: number
  title: string
  resolve: (r: ModalResult) => void
}

export const overlay = reactive({
  toast: { show: false, text: '', mask: false },
  loading: { show: false, title: '', mask: true },
  modals: [] as PendingModal[],
  preview: { show: false, urls: [] as string[], index: 0 },
  /** set when the user chose to leave the app where the platform cannot close it */
  exited: false,
})

let toastTimer: ReturnType<typeof setTimeout> | undefined
let nextModal = 1

export const DEFAULT_TOAST_MS = 1500

export function createUiService(): UiService {
  return {
    toast(opts: ToastOptions) {
      // a later toast replaces an earlier one
      clearTimeout(toastTimer)
      overlay.toast.text = opts.title
      overlay.toast.mask = !!opts.mask
      overlay.toast.show = true
      toastTimer = setTimeout(() => (overlay.toast.show = false), opts.duration ?? DEFAULT_TOAST_MS)
    },
    hideToast() {
      clearTimeout(toastTimer)
      overlay.toast.show = false
    },
    modal(opts: ModalOptions) {
      return new Promise<ModalResult>((resolve) => {
        overlay.modals.push({
          id: nextModal++,
          title: opts.title ?? '',
          content: opts.content,
          showCancel: opts.showCancel ?? true,
          confirmText: opts.confirmText ?? '确定',
          cancelText: opts.cancelText ?? '取消',
          resolve,
        })
      })
    },
    showLoading({ title, mask }) {
      overlay.loading.title = title
      overlay.loading.mask = mask
      overlay.loading.show = true
    },
    hideLoading() {
      overlay.loading.show = false
    },
    alert(text: string) {
      return this.modal({ content: text, showCancel: false }).then(() => undefined)
    },
  }
}

/** Closes the modal with the given answer (called by the overlay view). */
export function answerModal(id: number, confirm: boolean) {
  const i = overlay.modals.findIndex((m) => m.id === id)
  if (i < 0) return
  const [m] = overlay.modals.splice(i, 1)
  m.resolve({ confirm, cancel: !confirm })
}
