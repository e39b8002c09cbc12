import { nowSeconds, within, type Queries, type Store } from './store.ts'

export const SESSION_LIFETIME_S = 30 * 24 * 3600
// Refreshing last use on every request would turn every read into a disk write.
const TOUCH_AFTER_S = 3600

export interface SessionRow { uid: number; last_used_at: number }
const SESSION = 'SELECT uid, last_used_at FROM sessions WHERE token_hash = ?'

/**
 * A read of the session's own user that travels with the session check: a statement selecting the
 * session's uid and last_used_at as `s`, joined with the user's rows, by `s.token_hash = ?`.
 * Built only from the data modules' own constants, never from input.
 */
export interface SessionAlong<T> { readonly sql: string; readonly row?: T }
export const sessionAlong = <T>(columns: string, join: string): SessionAlong<T> =>
  ({ sql: `SELECT s.uid, s.last_used_at, ${columns} FROM sessions s ${join} WHERE s.token_hash = ?` })

/**
 * Sessions live in the store alone and are read on every request, so a session ended on one
 * app node is refused by every other at once.
 */
export function sessionsData(store: Store) {
  /**
   * The session's row, or undefined when unknown or unused for 30 days. `along` reads the same row
   * with more of the user's data in one statement (see sessionAlong): one round trip, not two.
   */
  const sessionOf = async <T extends object = object>(tokenHash: string, along?: SessionAlong<T>, now = nowSeconds()): Promise<(SessionRow & T) | undefined> => {
    const s = await store.get<SessionRow & T>(along?.sql ?? SESSION, [tokenHash])
    if (!s) return undefined
    if (now - s.last_used_at > SESSION_LIFETIME_S) {
      await store.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash])
      return undefined
    }
    if (now - s.last_used_at > TOUCH_AFTER_S) await store.run('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?', [now, tokenHash])
    return s
  }

  return {
    sessionOf,

    async create(uid: number, tokenHash: string): Promise<void> {
      const now = nowSeconds()
      await store.write(async (tx) => {
        await tx.run('DELETE FROM sessions WHERE uid = ? AND last_used_at < ?', [uid, now - SESSION_LIFETIME_S])
        await tx.run('INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)', [tokenHash, uid, now, now])
      })
    },

    /** The session's user, or undefined when unknown or unused for 30 days. */
    async userOf(tokenHash: string, now = nowSeconds()): Promise<number | undefined> {
      return (await sessionOf(tokenHash, undefined, now))?.uid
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
