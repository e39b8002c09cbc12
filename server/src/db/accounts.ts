// The signed-in user's own account: avatar, bound phone number, password.
import { isUniqueViolation, type Store } from './store.ts'
import { sessionsData } from './sessions.ts'
import { uploadsData } from './uploads.ts'
import type { Proof } from './smscodes.ts'

export type BindResult = 'bound' | 'has-phone' | 'taken' | 'no-user' | 'unproven'

export function accountsData(store: Store) {
  const sessions = sessionsData(store)
  const uploads = uploadsData(store)
  return {
    /**
     * The stored avatar, a path below the service (accounts made before avatars were copied may hold
     * an outside address); '' when none; undefined for no such user.
     */
    async avatar(uid: number): Promise<string | undefined> {
      const row = await store.get<{ avatar: string }>('SELECT avatar FROM users WHERE id = ?', [uid])
      return row?.avatar
    },

    /**
     * Makes one of the user's own avatar uploads the avatar; the upload is attached to the user, so it
     * is never taken again. False when the path is not such an upload (or is taken already).
     */
    async setAvatar(uid: number, path: string): Promise<boolean> {
      return store.write(async (tx) => {
        if (!(await uploads.attach(tx, uid, 'avatar', [path], { kind: 'avatar', id: uid }))) return false
        return await tx.run('UPDATE users SET avatar = ? WHERE id = ?', [path, uid]) === 1
      })
    },

    /** The bound phone number and whether a password is set; the hash itself is never read here. */
    async security(uid: number): Promise<{ phone: string; hasPassword: boolean } | undefined> {
      const row = await store.get<{ phone: string | null; has_password: number }>(
        'SELECT phone, CASE WHEN password_hash IS NULL THEN 0 ELSE 1 END AS has_password FROM users WHERE id = ?', [uid])
      return row && { phone: row.phone ?? '', hasPassword: row.has_password === 1 }
    },

    /** The stored password hash, for checking the current password; null when none is set. */
    async passwordHash(uid: number): Promise<string | null | undefined> {
      const row = await store.get<{ password_hash: string | null }>('SELECT password_hash FROM users WHERE id = ?', [uid])
      return row && row.password_hash
    },

    /**
     * Binds a phone number to an account that has none; the number then is also its account. The
     * number's code (`proof`) is checked first, in the same write: 'unproven' when it fails.
     */
    async bindPhone(uid: number, phone: string, proof: Proof): Promise<BindResult> {
      try {
        return await store.write(async (tx): Promise<BindResult> => {
          if (!(await proof(tx))) return 'unproven'
          if (await tx.get('SELECT 1 AS taken FROM users WHERE phone = ? AND id <> ?', [phone, uid])) return 'taken'
          if (await tx.run('UPDATE users SET phone = ?, account = ? WHERE id = ? AND phone IS NULL', [phone, phone, uid]) === 1) return 'bound'
          const row = await tx.get<{ id: number }>('SELECT id FROM users WHERE id = ?', [uid])
          return row ? 'has-phone' : 'no-user'
        })
      } catch (err) {
        // Another account holds the number (perhaps bound a moment ago).
        if (isUniqueViolation(err)) return 'taken'
        throw err
      }
    },

    /**
     * Replaces the password hash, provided it still is `previous` (null: none was set), so two changes
     * checked against the same current password cannot both win; every session of the user but the
     * kept one ends with it. False when the hash had changed meanwhile.
     */
    async setPassword(uid: number, hash: string, previous: string | null, keptTokenHash: string): Promise<boolean> {
      return store.write(async (tx) => {
        const changed = previous === null
          ? await tx.run('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash IS NULL', [hash, uid])
          : await tx.run('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?', [hash, uid, previous])
        if (changed !== 1) return false
        await sessions.endOthers(uid, keptTokenHash, tx)
        return true
      })
    },
  }
}
export type AccountsData = ReturnType<typeof accountsData>
