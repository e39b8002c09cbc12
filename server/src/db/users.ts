import type { DB } from './connection.ts'
import { nowSeconds } from './connection.ts'

export interface UserRow {
  id: number
  account: string
  username: string
  avatar: string
}

export interface PasswordUser extends UserRow { password_hash: string }

export function usersData(db: DB) {
  const insertUser = db.prepare(`INSERT INTO users (account, username, phone, password_hash, openid, avatar, created_at)
    VALUES (@account, @username, @phone, @password_hash, @openid, @avatar, @created_at)`)
  const insertWallet = db.prepare('INSERT INTO wallets (uid, balance_fen, coins) VALUES (?, 0, 0)')
  const byPhone = db.prepare('SELECT id, account, username, avatar, password_hash FROM users WHERE phone = ? AND password_hash IS NOT NULL')
  const byOpenid = db.prepare('SELECT id, account, username, avatar FROM users WHERE openid = ?')
  const byId = db.prepare('SELECT id, account, username, avatar FROM users WHERE id = ?')
  const phoneTaken = db.prepare('SELECT 1 FROM users WHERE phone = ?').pluck()

  const create = (row: { account: string; username: string; phone: string | null; password_hash: string | null; openid: string | null; avatar: string }) =>
    db.transaction(() => {
      const uid = Number(insertUser.run({ ...row, created_at: nowSeconds() }).lastInsertRowid)
      // Every account has a wallet from its first moment: balance and coins start at 0.
      insertWallet.run(uid)
      return uid
    }).immediate()

  return {
    /** Creates a phone account with its wallet; null when the phone number is taken. */
    createWithPassword(phone: string, passwordHash: string, avatar = ''): number | null {
      try {
        return create({ account: phone, username: phone, phone, password_hash: passwordHash, openid: null, avatar })
      } catch (err) {
        if (isUniqueViolation(err)) return null
        throw err
      }
    },

    phoneTaken(phone: string): boolean {
      return phoneTaken.get(phone) !== undefined
    },

    byPhone(phone: string): PasswordUser | undefined {
      return byPhone.get(phone) as PasswordUser | undefined
    },

    byId(uid: number): UserRow | undefined {
      return byId.get(uid) as UserRow | undefined
    },

    /** The WeChat user of this openid, created with its wallet on first sign-in. */
    wechatUser(openid: string, nickname: string, avatar: string): UserRow {
      const found = byOpenid.get(openid) as UserRow | undefined
      if (found) return found
      try {
        const uid = create({ account: '', username: nickname || '微信用户', phone: null, password_hash: null, openid, avatar })
        return byId.get(uid) as UserRow
      } catch (err) {
        // Two first sign-ins raced: the other one created it.
        if (isUniqueViolation(err)) return byOpenid.get(openid) as UserRow
        throw err
      }
    },
  }
}
export type UsersData = ReturnType<typeof usersData>

export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}
