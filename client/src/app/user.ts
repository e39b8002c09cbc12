// The signed-in user: one reactive value over the login record, which every screen reads through
// ctx.login(). Writes and the store's emptying go through the store this hands out, so signing in
// or out anywhere reaches every mounted screen at once.
import { ref } from 'vue'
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
  // Read afresh on every call (so a write that went round this store still shows); the version makes
  // the reads reactive: every write through here, or a refresh, moves it on.
  const version = ref(0)
  const refresh = () => {
    version.value++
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
    current() {
      void version.value
      return readLogin(store)
    },
    refresh,
  }
}
