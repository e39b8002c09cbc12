// Invitation codes and who invited whom.
import { randomBytes } from 'node:crypto'
import { INVITE_CODE_ALPHABET } from '../../../contract/rules.ts'
import { isUniqueViolation, nowSeconds, within, type Queries, type Store } from './store.ts'

/** 10 random signs of a 32-sign alphabet (50 bits): a byte's low 5 bits pick one without bias. */
export function newInviteCode(): string {
  return Array.from(randomBytes(10), (b) => INVITE_CODE_ALPHABET[b & 31]).join('')
}

const CODE_OF = 'SELECT code FROM invite_codes WHERE uid = ?'

/** `draw` makes a fresh code (tests pass their own to play a collision). */
export function invitesData(store: Store, draw: () => string = newInviteCode) {
  return {
    /** The user's invitation code, made the first time it is asked for and kept from then on. */
    async codeOf(uid: number): Promise<string> {
      const found = await store.get<{ code: string }>(CODE_OF, [uid])
      if (found) return found.code
      for (let attempt = 1; ; attempt++) {
        try {
          return await store.write(async (tx) => {
            // Two first asks at once: the second keeps the first one's code.
            await tx.run('INSERT INTO invite_codes (uid, code, created_at) VALUES (?, ?, ?) ON CONFLICT (uid) DO NOTHING',
              [uid, draw(), nowSeconds()])
            return (await tx.get<{ code: string }>(CODE_OF, [uid]))!.code
          })
        } catch (err) {
          // Another user holds the code drawn: draw again.
          if (!isUniqueViolation(err) || attempt >= 5) throw err
        }
      }
    },

    async known(code: string): Promise<boolean> {
      return (await store.get('SELECT 1 AS known FROM invite_codes WHERE code = ?', [code])) !== undefined
    },

    /** Records that the holder of `code` invited the new user; an unknown code records nothing. */
    async record(code: string, inviteeUid: number, tx?: Queries): Promise<boolean> {
      const changed = await within(store, tx, (q) => q.run(
        'INSERT INTO invitations (invitee_uid, inviter_uid, created_at) SELECT ?, uid, ? FROM invite_codes WHERE code = ?',
        [inviteeUid, nowSeconds(), code]))
      return changed === 1
    },

    /** Who invited the user; undefined when nobody did. */
    async inviterOf(uid: number): Promise<number | undefined> {
      const row = await store.get<{ inviter_uid: number }>('SELECT inviter_uid FROM invitations WHERE invitee_uid = ?', [uid])
      return row?.inviter_uid
    },
  }
}
export type InvitesData = ReturnType<typeof invitesData>
