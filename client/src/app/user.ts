// The signed-in user: one reactive value over the login record, which every screen reads through
// ctx.login(). Writes and the store's emptying go through the store this hands out, so signing in
// or out anywhere reaches every mounted screen at once.
import { shallowRef } from 'vue'
import type { Store } from '../platform/types'
import { LOGIN_KEY, readLogin, type LoginRecord } from './login'

export interface UserStore {
  /** The platform's store, watched: a write of the login record or an emptying updates `current`. */
  store: Store
  /** The login record, or null when signed out (reactive). */
  current(): LoginRecord | null
  /** Reads the record again (another window of the app changed it). */
  refresh(): void
}

export function userStore(store: Store): UserStore {
  const record = shallowRef(readLogin(store))
  const refresh = () => {
    record.value = readLogin(store)
  }
  return {
    store: {
      get: (key) => store.get(key),
      set(key, value) {
        store.set(key, value)
        if (key === LOGIN_KEY) refresh()
      },
      clear() {
        store.clear()
        refresh()
      },
    },
    current: () => record.value,
    refresh,
  }
}
