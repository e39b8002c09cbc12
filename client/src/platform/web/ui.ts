// Toasts, dialogs, the action sheet and loading on the web, through Vant.
import { nextTick } from 'vue'
import type { Toast, UI } from '../types'
import { lazy } from '../lazy'
import { icons, type IconName } from '../../static/icons'
import { holdFocus } from './modal'
import { sheet } from './sheet'

/**
 * Vant's toast and dialogs, fetched with the first one (or at idle). One import serves every call, so
 * toasts, loading and dialogs run in the order they were asked for even while Vant is still loading;
 * a failed fetch is tried again with the next call.
 */
const vant = lazy(() => import('./vantUi'))
/** The action sheet's view, fetched with the first sheet (or at idle). */
export const loadSheetHost = lazy(() => import('./ActionSheetHost.vue'))

// Our own glyphs as pictures: Vant's icon font would be fetched from elsewhere.
const glyph = (name: IconName) => `data:image/svg+xml,${encodeURIComponent(
  `<svg xmlns="http://www.w3.org/2000/svg" width="36" height="36" viewBox="0 0 24 24" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="${icons[name]}"/></svg>`,
)}`
const TOAST_ICONS: Record<NonNullable<Toast['icon']>, string | undefined> = { success: glyph('check'), fail: glyph('close'), loading: undefined }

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

export const webUI: UI = {
  toast(toast) {
    const t = typeof toast === 'string' ? { text: toast } : toast
    // An empty toast says nothing: it is never shown.
    if (!t.text.trim()) return
    vant().then(
      ({ showToast }) => {
        showToast({ message: t.text, icon: t.icon && TOAST_ICONS[t.icon], type: t.icon ? t.icon : 'text', duration: t.duration ?? 1500, wordBreak: 'break-word', className: 'app-toast' })
        return asStatus()
      },
      () => undefined,
    )
  },
  // A dialog whose code cannot be fetched counts as cancelled.
  confirm: ({ title, content, confirmText, cancelText }) =>
    vant().then(
      async ({ showConfirmDialog }) => {
        const answer = showConfirmDialog({ title, message: content, confirmButtonText: confirmText ?? '确定', cancelButtonText: cancelText ?? '取消', className: 'app-dialog' })
          .then(() => true, () => false)
        const release = await named(title || content)
        return answer.finally(release)
      },
      () => false,
    ),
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
  alert: (text) =>
    vant().then(
      async ({ showDialog }) => {
        const closed = showDialog({ message: text, className: 'app-dialog' }).then(() => undefined, () => undefined)
        const release = await named(text)
        return closed.finally(release)
      },
      () => undefined,
    ),
  loading: (text) =>
    void vant().then(({ showLoadingToast }) => {
      showLoadingToast({ message: text ?? '', forbidClick: true, duration: 0, className: 'app-toast' })
      return asStatus()
    }, () => undefined),
  hideLoading: () => void vant().then(({ closeToast }) => closeToast(), () => undefined),
  holdFocus,
  prefetch: () => Promise.all([vant(), loadSheetHost()]),
}
