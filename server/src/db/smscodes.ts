// Text-message codes as the store keeps them: keyed hashes made by the caller (sms/codes.ts), never a code.
import type { Queries, Store } from './store.ts'

export type CodePurpose = 'register' | 'bind'

/** Checks a code inside the write that makes use of the number; false refuses that write's change. */
export type Proof = (tx: Queries) => Promise<boolean>

export interface IssuedCode {
  purpose: CodePurpose
  phoneKey: string
  /** The account a bind code is for; null for registration. */
  uid: number | null
  codeHash: string
  now: number
  ttlS: number
}

// Used and expired rows are of no further use; they are swept now and then, not on every send.
const SWEEP_EVERY_S = 600
const KEEP_AFTER_EXPIRY_S = 24 * 3600

export function smsCodesData(store: Store) {
  let sweptAt = 0
  return {
    async issue(c: IssuedCode): Promise<void> {
      await store.run(`INSERT INTO sms_codes (purpose, phone_key, uid, code_hash, created_at, expires_at)
        VALUES (?, ?, ?, ?, ?, ?)`, [c.purpose, c.phoneKey, c.uid, c.codeHash, c.now, c.now + c.ttlS])
      if (c.now - sweptAt >= SWEEP_EVERY_S) {
        sweptAt = c.now
        await store.run('DELETE FROM sms_codes WHERE expires_at < ?', [c.now - KEEP_AFTER_EXPIRY_S])
      }
    },

    /**
     * Inside the caller's write: whether the newest code of the number for this purpose (and account)
     * is live and `matches` it. A match uses the code; a miss counts a wrong try, the last allowed one
     * voids it. Either way the row is changed in the caller's transaction, which must commit.
     */
    async take(tx: Queries, q: { purpose: CodePurpose; phoneKey: string; uid: number | null; now: number; maxWrong: number; matches: (codeHash: string) => boolean }): Promise<boolean> {
      const row = await tx.get<{ id: number; code_hash: string; expires_at: number; wrong_tries: number; used_at: number | null }>(
        `SELECT id, code_hash, expires_at, wrong_tries, used_at FROM sms_codes
          WHERE phone_key = ? AND purpose = ? AND COALESCE(uid, 0) = ? ORDER BY id DESC LIMIT 1 FOR UPDATE`,
        [q.phoneKey, q.purpose, q.uid ?? 0])
      if (!row || row.used_at !== null || row.expires_at <= q.now || row.wrong_tries >= q.maxWrong) return false
      if (q.matches(row.code_hash)) {
        await tx.run('UPDATE sms_codes SET used_at = ? WHERE id = ?', [q.now, row.id])
        return true
      }
      await tx.run('UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?', [row.id])
      return false
    },
  }
}
export type SmsCodesData = ReturnType<typeof smsCodesData>
