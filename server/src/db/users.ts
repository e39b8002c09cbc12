import { isUniqueViolation, nowSeconds, type Queries, type Store } from './store.ts'
import { invitesData } from './invites.ts'
import type { Proof } from './smscodes.ts'

export interface UserRow {
  id: number
  account: string
  username: string
  avatar: string
  /** Set while the back office has the account disabled: it signs in no more. */
  disabled_at: number | null
}

export interface PasswordUser extends UserRow { password_hash: string }

interface NewUser {
  account: string; username: string; phone: string | null; password_hash: string | null; openid: string | null; avatar: string
  /** The invitation code the user registered by. */
  inviteCode?: string
}

export type Registered = number | 'taken' | 'unproven'

const USER = 'SELECT id, account, username, avatar, disabled_at FROM users'

export function usersData(store: Store) {
  const invites = invitesData(store)
  const create = async (tx: Queries, u: NewUser) => {
    const row = await tx.get<{ id: number }>(`INSERT INTO users (account, username, phone, password_hash, openid, avatar, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`, [u.account, u.username, u.phone, u.password_hash, u.openid, u.avatar, nowSeconds()])
    const uid = row!.id
    // Every account has a wallet from its first moment: balance and coins start at 0.
    await tx.run('INSERT INTO wallets (uid, balance_fen, coins) VALUES (?, 0, 0)', [uid])
    if (u.inviteCode) await invites.record(u.inviteCode, uid, tx)
    return uid
  }
  const phoneAccount = async (phone: string, passwordHash: string, extra: { avatar?: string; inviteCode?: string; proof?: Proof }): Promise<Registered> => {
    try {
      return await store.write(async (tx): Promise<Registered> => {
        if (extra.proof && !(await extra.proof(tx))) return 'unproven'
        if (await tx.get('SELECT 1 AS taken FROM users WHERE phone = ?', [phone])) return 'taken'
        return create(tx, { account: phone, username: phone, phone, password_hash: passwordHash, openid: null, avatar: extra.avatar ?? '', inviteCode: extra.inviteCode })
      })
    } catch (err) {
      // Two registrations of one number raced: the other one has it.
      if (isUniqueViolation(err)) return 'taken'
      throw err
    }
  }
  const byOpenid = (openid: string) => store.get<UserRow>(`${USER} WHERE openid = ?`, [openid])

  return {
    /**
     * Registers a phone account with its wallet, and with who invited it when `inviteCode` is a known
     * code, once `proof` (the number's code) holds, checked in the same write: its uid, 'unproven', or
     * 'taken' when the number has an account.
     */
    register(phone: string, passwordHash: string, extra: { inviteCode?: string; proof: Proof }): Promise<Registered> {
      return phoneAccount(phone, passwordHash, extra)
    },

    /** A phone account made without a code (the demo city, tests); null when the number is taken. */
    async createWithPassword(phone: string, passwordHash: string, extra: { avatar?: string } = {}): Promise<number | null> {
      const made = await phoneAccount(phone, passwordHash, extra)
      return made === 'taken' || made === 'unproven' ? null : made
    },

    byPhone(phone: string): Promise<PasswordUser | undefined> {
      return store.get<PasswordUser>('SELECT id, account, username, avatar, disabled_at, password_hash FROM users WHERE phone = ? AND password_hash IS NOT NULL', [phone])
    },

    /** The account of a phone number, whether or not it can sign in. */
    async uidOfPhone(phone: string): Promise<number | undefined> {
      return (await store.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', [phone]))?.id
    },

    byId(uid: number): Promise<UserRow | undefined> {
      return store.get<UserRow>(`${USER} WHERE id = ?`, [uid])
    },

    /** The WeChat user of this openid, created with its wallet (and no avatar yet) on first sign-in. */
    async wechatUser(openid: string, nickname: string): Promise<UserRow> {
      const found = await byOpenid(openid)
      if (found) return found
      try {
        const uid = await store.write((tx) => create(tx, { account: '', username: nickname || '微信用户', phone: null, password_hash: null, openid, avatar: '' }))
        return (await store.get<UserRow>(`${USER} WHERE id = ?`, [uid]))!
      } catch (err) {
        // Two first sign-ins raced: the other one created it.
        if (isUniqueViolation(err)) return (await byOpenid(openid))!
        throw err
      }
    },
  }
}
export type UsersData = ReturnType<typeof usersData>
