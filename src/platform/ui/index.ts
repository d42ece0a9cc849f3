/** Toasts, modals, the loading veil and alerts, drawn from reactive state (`state.ts`). */

export interface ToastOptions {
  title: string
  /** only text toasts are used */
  icon?: 'none'
  /** milliseconds; the platform's default (1500) when absent */
  duration?: number
  /** blocking form: touches on the page are ignored while it shows */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface UiService {
  toast(opts: ToastOptions): void
  hideToast(): void
  modal(opts: ModalOptions): Promise<ModalResult>
  showLoading(opts: { title: string; mask: boolean }): void
  hideLoading(): void
  /** the platform's native alert; resolves when its button is pressed */
  alert(text: string): Promise<void>
}
