import type { Store } from '../types'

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
    try {
      localStorage.clear()
    } catch {
      // nothing to empty
    }
  },
}
