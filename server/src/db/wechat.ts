import { randomBytes } from 'node:crypto'
import { nowSeconds, type Store } from './store.ts'

/** How long an authorisation under way may take before its state is no longer taken. */
export const OAUTH_STATE_TTL_SECONDS = 10 * 60

/**
 * Users' openids for our official account, from its web authorisation (snsapi_base), and the
 * one-time states that tie an authorisation's return to the user who started it.
 */
export function wechatData(store: Store) {
  return {
    async openidOf(uid: number): Promise<string | null> {
      return (await store.get<{ openid: string }>('SELECT openid FROM wechat_openids WHERE uid = ?', [uid]))?.openid ?? null
    },

    async setOpenid(uid: number, openid: string): Promise<void> {
      await store.run(`INSERT INTO wechat_openids (uid, openid, created_at) VALUES (?, ?, ?)
        ON CONFLICT (uid) DO UPDATE SET openid = excluded.openid, created_at = excluded.created_at`, [uid, openid, nowSeconds()])
    },

    /** A fresh state for the user's authorisation, naming the screen to go back to. */
    async newState(uid: number, back: string): Promise<string> {
      const state = randomBytes(16).toString('hex')
      const now = nowSeconds()
      await store.write(async (tx) => {
        await tx.run('DELETE FROM wechat_oauth_states WHERE expires_at < ?', [now])
        await tx.run('INSERT INTO wechat_oauth_states (state, uid, back, expires_at) VALUES (?, ?, ?, ?)', [state, uid, back, now + OAUTH_STATE_TTL_SECONDS])
      })
      return state
    },

    /** Takes a state once: its user and screen while it is fresh, else null. */
    takeState(state: string): Promise<{ uid: number; back: string } | null> {
      return store.write(async (tx) => {
        const row = await tx.get<{ uid: number; back: string; expires_at: number }>(
          'SELECT uid, back, expires_at FROM wechat_oauth_states WHERE state = ? FOR UPDATE', [state])
        if (!row) return null
        await tx.run('DELETE FROM wechat_oauth_states WHERE state = ?', [state])
        return Number(row.expires_at) >= nowSeconds() ? { uid: Number(row.uid), back: row.back } : null
      })
    },
  }
}
export type WechatData = ReturnType<typeof wechatData>
