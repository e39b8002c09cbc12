// The UI that needs no network once fetched: toasts, dialogs, the action sheet and the centred popup.
// Fetched when the browser is idle after the first screen has painted, so a later drop cannot take them.
import { lazy, prefetchWhenIdle } from '../platform/lazy'
import { loadVantUi } from '../platform/web/ui'

export const loadPopup = lazy(() => import('vant/es/popup'))
export const loadSheetHost = lazy(() => import('./ActionSheetHost.vue'))

let started = false
export function prefetchOfflineUi(): void {
  if (started) return
  started = true
  prefetchWhenIdle([loadVantUi, loadPopup, loadSheetHost])
}
