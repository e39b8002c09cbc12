import type { Static } from 'typebox'
import type { LoginUser } from '../../../contract/endpoints'
import type { Store } from '../platform/types'

export const LOGIN_KEY = 'userlogin'

/** The user object of a sign-in reply, stored whole; screens read uid, account and username. */
export type LoginRecord = Static<typeof LoginUser> & Record<string, unknown>

/** The stored record, or null when missing or unreadable. */
export function readLogin(store: Store): LoginRecord | null {
  const text = store.get(LOGIN_KEY)
  if (!text) return null
  try {
    const record: unknown = JSON.parse(text)
    if (record && typeof record === 'object' && 'uid' in record && record.uid !== '' && record.uid != null) {
      return record as LoginRecord
    }
  } catch {
    // unreadable reads as empty
  }
  return null
}

export function writeLogin(store: Store, user: unknown): void {
  store.set(LOGIN_KEY, JSON.stringify(user))
}

export function clearLogin(store: Store): void {
  store.set(LOGIN_KEY, '')
}

/** A field of the signed-in user's record changed on the service (a phone number bound): the stored record follows. */
export function amendLogin(store: Store, changes: Partial<LoginRecord>): void {
  const record = readLogin(store)
  if (record) writeLogin(store, { ...record, ...changes })
}
