// Toasts, dialogs, the action sheet and loading on the web, through Vant.
import { nextTick, reactive } from 'vue'
import type { ActionSheetOptions, UI } from '../types'
import { holdFocus } from './modal'

const vant = () => import('./vant-ui')

// Vant draws every layer as a dialog and names its dialog by the title's text where an element id
// belongs. Once drawn, a dialog is named by its title (or its message) and holds the focus; a toast
// is a polite status that takes no focus, so screen readers read each new text.
async function named(label: string): Promise<() => void> {
  await nextTick()
  const element = document.querySelector<HTMLElement>('.app-dialog')
  if (!element) return () => {}
  element.removeAttribute('aria-labelledby')
  element.setAttribute('aria-label', label)
  element.setAttribute('aria-modal', 'true')
  return holdFocus(element)
}

async function asStatus(): Promise<void> {
  await nextTick()
  const element = document.querySelector<HTMLElement>('.app-toast')
  if (!element) return
  element.setAttribute('role', 'status')
  element.setAttribute('aria-live', 'polite')
  element.removeAttribute('tabindex')
}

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
    void vant().then(({ showToast }) => {
      showToast({ message: t.text, icon: t.icon, type: t.icon ? t.icon : 'text', duration: t.duration ?? 1500, wordBreak: 'break-word', className: 'app-toast' })
      return asStatus()
    })
  },
  confirm: async ({ title, content, confirmText, cancelText }) => {
    const { showConfirmDialog } = await vant()
    const answer = showConfirmDialog({ title, message: content, confirmButtonText: confirmText ?? '确定', cancelButtonText: cancelText ?? '取消', className: 'app-dialog' })
      .then(() => true, () => false)
    const release = await named(title || content)
    return answer.finally(release)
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
    const closed = showDialog({ message: text, className: 'app-dialog' }).catch(() => undefined)
    const release = await named(text)
    await closed.finally(release)
  },
  loading: (text) =>
    void vant().then(({ showLoadingToast }) => {
      showLoadingToast({ message: text ?? '', forbidClick: true, duration: 0, className: 'app-toast' })
      return asStatus()
    }),
  hideLoading: () => void vant().then(({ closeToast }) => closeToast()),
}
