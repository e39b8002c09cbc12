// Toasts, dialogs, the action sheet and loading on the web, through Vant.
import { reactive } from 'vue'
import type { ActionSheetOptions, UI } from '../types'

// One import for every call: toasts, loading and dialogs then run in the order they were asked
// for, even while Vant is still loading (separate imports may settle out of order).
let vantModule: Promise<typeof import('./vant-ui')> | undefined
const vant = () => (vantModule ??= import('./vant-ui'))

/** The one action sheet the UI host renders. */
export const sheet = reactive({
  used: false,
  show: false,
  options: { title: '', cancelText: '', buttons: [] } as ActionSheetOptions,
  settle: (_index: number | null) => {},
})

export const webUI: UI = {
  toast(toast) {
    const t = typeof toast === 'string' ? { text: toast } : toast
    void vant().then(({ showToast }) =>
      showToast({ message: t.text, icon: t.icon, type: t.icon ? t.icon : 'text', duration: t.duration ?? 1500, wordBreak: 'break-word' }),
    )
  },
  confirm: async ({ title, content, confirmText, cancelText }) => {
    const { showConfirmDialog } = await vant()
    return showConfirmDialog({ title, message: content, confirmButtonText: confirmText ?? '确定', cancelButtonText: cancelText ?? '取消' })
      .then(() => true, () => false)
  },
  actionSheet: (options) =>
    new Promise((resolve) => {
      sheet.settle(null)
      sheet.options = options
      sheet.settle = (index) => {
        sheet.settle = () => {}
        sheet.show = false
        resolve(index)
      }
      sheet.used = true
      sheet.show = true
    }),
  alert: async (text) => {
    const { showDialog } = await vant()
    await showDialog({ message: text }).catch(() => undefined)
  },
  loading: (text) => void vant().then(({ showLoadingToast }) => showLoadingToast({ message: text ?? '', forbidClick: true, duration: 0 })),
  hideLoading: () => void vant().then(({ closeToast }) => closeToast()),
}
