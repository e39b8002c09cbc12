// Toasts, dialogs, the action sheet and loading on the web, through Vant.
import { reactive } from 'vue'
import { showToast, showLoadingToast, closeToast } from 'vant/es/toast'
import { showConfirmDialog, showDialog } from 'vant/es/dialog'
import type { ActionSheetOptions, UI } from '../types'

/** The one action sheet the UI host renders. */
export const sheet = reactive({
  show: false,
  options: { title: '', cancelText: '', buttons: [] } as ActionSheetOptions,
  settle: (_index: number | null) => {},
})

export const webUI: UI = {
  toast(toast) {
    const t = typeof toast === 'string' ? { text: toast } : toast
    showToast({ message: t.text, icon: t.icon, type: t.icon ? t.icon : 'text', duration: t.duration ?? 1500, wordBreak: 'break-word' })
  },
  confirm: ({ title, content, confirmText, cancelText }) =>
    showConfirmDialog({ title, message: content, confirmButtonText: confirmText ?? '确定', cancelButtonText: cancelText ?? '取消' })
      .then(() => true, () => false),
  actionSheet: (options) =>
    new Promise((resolve) => {
      sheet.settle(null)
      sheet.options = options
      sheet.settle = (index) => {
        sheet.settle = () => {}
        sheet.show = false
        resolve(index)
      }
      sheet.show = true
    }),
  alert: (text) => showDialog({ message: text }).then(() => undefined, () => undefined),
  loading: (text) => void showLoadingToast({ message: text ?? '', forbidClick: true, duration: 0 }),
  hideLoading: () => closeToast(),
}
