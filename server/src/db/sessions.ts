import type { DB } from './connection.ts'
import { nowSeconds } from './connection.ts'

export const SESSION_LIFETIME_S = 30 * 24 * 3600
// Refreshing last use on every request would turn every read into a disk write.
const TOUCH_AFTER_S = 3600
// Every user request checks its session: recent answers are kept in memory.
// An entry is re-read after CACHE_S, so a change made by another process (a CLI,
// a test factory) shows within that time; changes made here clear it at once.
const CACHE_S = 60
const CACHE_MAX = 10_000

interface Cached { uid: number; lastUsedAt: number; readAt: number }

export function sessionsData(db: DB) {
  const insert = db.prepare('INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)')
  const find = db.prepare('SELECT uid, last_used_at FROM sessions WHERE token_hash = ?')
  const touch = db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?')
  const remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?')
  const purge = db.prepare('DELETE FROM sessions WHERE uid = ? AND last_used_at < ?')
  const cache = new Map<string, Cached>()

  const remember = (tokenHash: string, entry: Cached) => {
    if (cache.size >= CACHE_MAX) cache.delete(cache.keys().next().value as string)
    cache.set(tokenHash, entry)
  }

  return {
    create(uid: number, tokenHash: string): void {
      const now = nowSeconds()
      db.transaction(() => {
        purge.run(uid, now - SESSION_LIFETIME_S)
        insert.run(tokenHash, uid, now, now)
      }).immediate()
    },

    /** The session's user, or undefined when unknown or unused for 30 days. */
    userOf(tokenHash: string, now = nowSeconds()): number | undefined {
      let s = cache.get(tokenHash)
      if (!s || now - s.readAt > CACHE_S) {
        const row = find.get(tokenHash) as { uid: number; last_used_at: number } | undefined
        if (!row) {
          cache.delete(tokenHash)
          return undefined
        }
        s = { uid: row.uid, lastUsedAt: row.last_used_at, readAt: now }
        remember(tokenHash, s)
      }
      if (now - s.lastUsedAt > SESSION_LIFETIME_S) {
        cache.delete(tokenHash)
        remove.run(tokenHash)
        return undefined
      }
      if (now - s.lastUsedAt > TOUCH_AFTER_S) {
        touch.run(now, tokenHash)
        s.lastUsedAt = now
      }
      return s.uid
    },

    /** Ends one session (sign-out). */
    end(tokenHash: string): void {
      cache.delete(tokenHash)
      remove.run(tokenHash)
    },
  }
}
export type SessionsData = ReturnType<typeof sessionsData>
