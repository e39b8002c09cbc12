// The UI that needs no network once fetched: toasts, dialogs, the action sheet and the centred popup.
// Fetched once the first screen has settled (at idle then), so a later drop cannot take them and the
// first screen's own requests never wait behind them.
import { lazy, prefetchWhenIdle, whenFirstScreenSettled } from '../platform/lazy'
import type { Api } from '../net/api'
import type { UI } from '../platform/types'

export const loadPopup = lazy(() => import('vant/es/popup'))

let started = false
export function prefetchOfflineUi(api: Pick<Api, 'quiet'>, ui: UI): void {
  if (started) return
  started = true
  whenFirstScreenSettled(api.quiet, () => prefetchWhenIdle([loadPopup, ...(ui.prefetch ? [ui.prefetch] : [])]))
}
