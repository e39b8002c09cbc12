import { nowSeconds, within, type Queries, type Store } from './store.ts'

export const SESSION_LIFETIME_S = 30 * 24 * 3600
// Refreshing last use on every request would turn every read into a disk write.
const TOUCH_AFTER_S = 3600

/**
 * Sessions live in the store alone and are read on every request, so a session ended on one
 * app node is refused by every other at once.
 */
export function sessionsData(store: Store) {
  return {
    async create(uid: number, tokenHash: string): Promise<void> {
      const now = nowSeconds()
      await store.write(async (tx) => {
        await tx.run('DELETE FROM sessions WHERE uid = ? AND last_used_at < ?', [uid, now - SESSION_LIFETIME_S])
        await tx.run('INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)', [tokenHash, uid, now, now])
      })
    },

    /** The session's user, or undefined when unknown or unused for 30 days. */
    async userOf(tokenHash: string, now = nowSeconds()): Promise<number | undefined> {
      const s = await store.get<{ uid: number; last_used_at: number }>('SELECT uid, last_used_at FROM sessions WHERE token_hash = ?', [tokenHash])
      if (!s) return undefined
      if (now - s.last_used_at > SESSION_LIFETIME_S) {
        await store.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash])
        return undefined
      }
      if (now - s.last_used_at > TOUCH_AFTER_S) await store.run('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?', [now, tokenHash])
      return s.uid
    },

    /** Ends one session (sign-out). */
    async end(tokenHash: string): Promise<void> {
      await store.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash])
    },

    /** Ends every session of the user but the one kept (a password change); inside the caller's write when given. */
    async endOthers(uid: number, keptTokenHash: string, tx?: Queries): Promise<void> {
      await within(store, tx, (q) => q.run('DELETE FROM sessions WHERE uid = ? AND token_hash <> ?', [uid, keptTokenHash]))
    },
  }
}
export type SessionsData = ReturnType<typeof sessionsData>
