// The one action sheet the web UI draws: what it shows and how the open request settles.
import { reactive } from 'vue'
import type { ActionSheetOptions } from '../types'

/** The one action sheet the UI host renders. */
export const sheet = reactive({
  show: false,
  options: { title: '', cancelText: '', buttons: [] } as ActionSheetOptions,
  settle: (_index: number | null) => {},
})
