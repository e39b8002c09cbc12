// The back office's operators; their sessions are the shared kind's (operator_sessions). Every change
// here writes its audit row in the same transaction; no password hash or sealed secret leaves this
// module but to the sign-in check.
import { isUniqueViolation, type Queries, type Store } from './store.ts'
import { auditData, type Actor } from './audit.ts'
import { sessionsData } from './sessions.ts'

export const ROLES = ['admin', 'ops', 'support', 'finance'] as const
export type Role = (typeof ROLES)[number]

export interface Operator { id: number; account: string; role: Role; password_temporary: number; disabled: number; created_at: number }
export interface SignInRow extends Operator { password_hash: string; totp_sealed: string; totp_last_step: number }

const PUBLIC = 'id, account, role, password_temporary, disabled, created_at'

export type OperatorChange = 'changed' | 'no-operator' | 'last-admin'

export function operatorsData(store: Store) {
  const audit = auditData(store)
  const sessions = sessionsData(store, 'operator')

  /** Whether the change would leave no admin able to sign in. */
  const leavesNoAdmin = async (tx: Queries, id: number, next: { role: Role; disabled: number }) => {
    if (next.role === 'admin' && next.disabled === 0) return false
    const others = await tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM operators WHERE role = 'admin' AND disabled = 0 AND id <> ?", [id])
    return Number(others!.n) === 0
  }

  return {
    /** A new operator with a one-time password; null when the account name is taken. */
    async create(actor: Actor, o: { account: string; role: Role; passwordHash: string; totpSealed: string }, now: number): Promise<number | null> {
      try {
        return await store.write(async (tx) => {
          const row = await tx.get<{ id: number }>(`INSERT INTO operators (account, role, password_hash, password_temporary, totp_sealed, created_at)
            VALUES (?, ?, ?, 1, ?, ?) RETURNING id`, [o.account, o.role, o.passwordHash, o.totpSealed, now])
          await audit.record(tx, actor, { entity: 'operator', entityId: row!.id, action: 'create', after: { account: o.account, role: o.role } }, now)
          return row!.id
        })
      } catch (err) {
        if (isUniqueViolation(err)) return null
        throw err
      }
    },

    bySignIn: (account: string) => store.get<SignInRow>(`SELECT ${PUBLIC}, password_hash, totp_sealed, totp_last_step FROM operators WHERE account = ?`, [account]),

    byId: (id: number) => store.get<Operator>(`SELECT ${PUBLIC} FROM operators WHERE id = ?`, [id]),

    list: () => store.all<Operator>(`SELECT ${PUBLIC} FROM operators ORDER BY id`),

    /** Takes the code's time step; false when that step (or a later one) was taken already. */
    async takeStep(id: number, step: number): Promise<boolean> {
      return (await store.run('UPDATE operators SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?', [step, id, step])) === 1
    },

    /** Role and disabled flag; a disabled operator's sessions end with it. The last admin stays one. */
    async update(actor: Actor, id: number, next: { role: Role; disabled: boolean }, now: number): Promise<OperatorChange> {
      return store.write(async (tx) => {
        const before = await tx.get<Operator>(`SELECT ${PUBLIC} FROM operators WHERE id = ? FOR UPDATE`, [id])
        if (!before) return 'no-operator'
        const disabled = next.disabled ? 1 : 0
        if (before.role === next.role && before.disabled === disabled) return 'changed'
        if (await leavesNoAdmin(tx, id, { role: next.role, disabled })) return 'last-admin'
        await tx.run('UPDATE operators SET role = ?, disabled = ? WHERE id = ?', [next.role, disabled, id])
        if (disabled || before.role !== next.role) await sessions.endAll(id, tx)
        await audit.record(tx, actor, {
          entity: 'operator', entityId: id, action: 'update',
          before: { role: before.role, disabled: before.disabled }, after: { role: next.role, disabled },
        }, now)
        return 'changed'
      })
    },

    /** A new one-time password and a new second factor (a lost phone); every session ends. */
    async reset(actor: Actor, id: number, passwordHash: string, totpSealed: string, now: number): Promise<boolean> {
      return store.write(async (tx) => {
        const before = await tx.get<{ password_temporary: number }>('SELECT password_temporary FROM operators WHERE id = ? FOR UPDATE', [id])
        if (!before) return false
        await tx.run('UPDATE operators SET password_hash = ?, password_temporary = 1, totp_sealed = ?, totp_last_step = 0 WHERE id = ?',
          [passwordHash, totpSealed, id])
        await sessions.endAll(id, tx)
        // Named so that the log keeps them (it drops password-like keys): what was handed out, not its value.
        await audit.record(tx, actor, { entity: 'operator', entityId: id, action: 'reset',
          before: { one_time_sign_in: before.password_temporary }, after: { one_time_sign_in: 1, authenticator: '已更换' } }, now)
        return true
      })
    },

    /** The operator's own new password, provided the hash is still `previous`; other sessions end. */
    async setPassword(actor: Actor & { operatorId: number }, hash: string, previous: string, keptTokenHash: string, now: number): Promise<boolean> {
      return store.write(async (tx) => {
        const changed = await tx.run('UPDATE operators SET password_hash = ?, password_temporary = 0 WHERE id = ? AND password_hash = ?', [hash, actor.operatorId, previous])
        if (changed !== 1) return false
        await sessions.endOthers(actor.operatorId, keptTokenHash, tx)
        await audit.record(tx, actor, { entity: 'operator', entityId: actor.operatorId, action: 'password', after: { one_time_sign_in: 0 } }, now)
        return true
      })
    },

    passwordHash: async (id: number) => (await store.get<{ password_hash: string }>('SELECT password_hash FROM operators WHERE id = ?', [id]))?.password_hash,
  }
}
export type OperatorsData = ReturnType<typeof operatorsData>
