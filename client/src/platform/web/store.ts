import type { Store } from '../types'
import { clearOfflineList } from './offlineList'

export const webStore: Store = {
  get(key) {
    try {
      return localStorage.getItem(key) ?? ''
    } catch {
      return ''
    }
  },
  set(key, value) {
    try {
      localStorage.setItem(key, value)
    } catch {
      // a full or blocked store keeps nothing; reads then come back empty
    }
  },
  clear() {
    void clearOfflineList().catch(() => undefined)
    try {
      localStorage.clear()
    } catch {
      // nothing to empty
    }
  },
}
