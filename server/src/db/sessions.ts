import { nowSeconds, within, type Queries, type Store } from './store.ts'

export const SESSION_LIFETIME_S = 30 * 24 * 3600
/** A back-office session ends after this long without a request. */
export const OPERATOR_IDLE_S = 30 * 60

/**
 * The kinds of account that sign in, each with its own sessions table, so a token of one kind is
 * unknown to every other kind's check. Names from this table only, never from outside input.
 */
// idleS: how long a session lives unused; touchS: how often its last use is written (refreshing it
// on every request would turn every read into a disk write, so it is written once in a while, a
// small part of the idle time).
export const SESSION_TABLES = {
  driver: { table: 'sessions', owner: 'uid', idleS: SESSION_LIFETIME_S, touchS: 3600 },
  attendant: { table: 'attendant_sessions', owner: 'attendant_id', idleS: SESSION_LIFETIME_S, touchS: 3600 },
  operator: { table: 'operator_sessions', owner: 'operator_id', idleS: OPERATOR_IDLE_S, touchS: 30 },
} as const
export type AccountKind = keyof typeof SESSION_TABLES

export interface SessionRow { owner: number; last_used_at: number }

/**
 * A read of the session's own driver that travels with the session check: a statement selecting the
 * session's owner and last_used_at from `s`, joined with the user's rows, by `s.token_hash = ?`.
 * Built only from the data modules' own constants, never from input.
 */
export interface SessionAlong<T> { readonly sql: string; readonly row?: T }
export const sessionAlong = <T>(columns: string, join: string): SessionAlong<T> =>
  ({ sql: `SELECT s.uid AS owner, s.last_used_at, ${columns} FROM sessions s ${join} WHERE s.token_hash = ?` })

/**
 * Sessions live in the store alone and are read on every request, so a session ended on one
 * app node is refused by every other at once.
 */
export function sessionsData(store: Store, kind: AccountKind = 'driver') {
  const { table, owner, idleS, touchS } = SESSION_TABLES[kind]
  const SESSION = `SELECT ${owner} AS owner, last_used_at FROM ${table} WHERE token_hash = ?`

  /**
   * The session's row, or undefined when unknown or unused for its kind's idle time. `along` (drivers'
   * sessions) reads the same row with more of the user's data in one statement: one round trip, not two.
   */
  const sessionOf = async <T extends object = object>(tokenHash: string, along?: SessionAlong<T>, now = nowSeconds()): Promise<(SessionRow & T) | undefined> => {
    const s = await store.get<SessionRow & T>(along?.sql ?? SESSION, [tokenHash])
    if (!s) return undefined
    if (now - s.last_used_at > idleS) {
      await store.run(`DELETE FROM ${table} WHERE token_hash = ?`, [tokenHash])
      return undefined
    }
    if (now - s.last_used_at > touchS) await store.run(`UPDATE ${table} SET last_used_at = ? WHERE token_hash = ?`, [now, tokenHash])
    return s
  }

  return {
    sessionOf,

    async create(accountId: number, tokenHash: string, now = nowSeconds()): Promise<void> {
      await store.write(async (tx) => {
        await tx.run(`DELETE FROM ${table} WHERE ${owner} = ? AND last_used_at < ?`, [accountId, now - idleS])
        await tx.run(`INSERT INTO ${table} (token_hash, ${owner}, created_at, last_used_at) VALUES (?, ?, ?, ?)`, [tokenHash, accountId, now, now])
      })
    },

    /** The session's account, or undefined when unknown or unused for its kind's idle time. */
    async accountOf(tokenHash: string, now = nowSeconds()): Promise<number | undefined> {
      return (await sessionOf(tokenHash, undefined, now))?.owner
    },

    /** Of these sessions, those still live (the open streams' check: one statement for all of them). */
    async liveAmong(tokenHashes: string[], now = nowSeconds()): Promise<string[]> {
      if (!tokenHashes.length) return []
      const rows = await store.all<{ token_hash: string }>(`SELECT token_hash FROM ${table} WHERE last_used_at >= ?
        AND token_hash IN (${tokenHashes.map(() => '?').join(', ')})`, [now - idleS, ...tokenHashes])
      return rows.map((r) => r.token_hash)
    },

    /** Ends one session (sign-out). */
    async end(tokenHash: string): Promise<void> {
      await store.run(`DELETE FROM ${table} WHERE token_hash = ?`, [tokenHash])
    },

    /** Ends every session of the account but the one kept (a password change); inside the caller's write when given. */
    async endOthers(accountId: number, keptTokenHash: string, tx?: Queries): Promise<void> {
      await within(store, tx, (q) => q.run(`DELETE FROM ${table} WHERE ${owner} = ? AND token_hash <> ?`, [accountId, keptTokenHash]))
    },

    /** Ends every session of the account (it was disabled); inside the caller's write when given. */
    async endAll(accountId: number, tx?: Queries): Promise<void> {
      await within(store, tx, (q) => q.run(`DELETE FROM ${table} WHERE ${owner} = ?`, [accountId]))
    },
  }
}
export type SessionsData = ReturnType<typeof sessionsData>
