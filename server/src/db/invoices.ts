import { createHash } from 'node:crypto'
import { isUniqueViolation, nowSeconds, type Store } from './store.ts'

/** A header as the form fills it: the other type's fields are empty. */
export interface InvoiceHeader {
  type: 1 | 2
  title: string
  name: string
  phone: string
  email: string
  comp_name: string
  comp_number: string
  comp_bank: string
  comp_account: string
  comp_address: string
  comp_tel: string
}

/** A header as the list shows it: the company name stands as a company header's title. */
export interface InvoiceListRow { id: number; type: 1 | 2; title: string }

export type AddResult = { kind: 'added'; id: number } | { kind: 'duplicate' }
export type EditResult = { kind: 'edited' } | { kind: 'not-found' } | { kind: 'duplicate' }

const FIELDS = ['type', 'title', 'name', 'phone', 'email', 'comp_name', 'comp_number', 'comp_bank', 'comp_account', 'comp_address', 'comp_tel'] as const
const COLUMNS = FIELDS.join(', ')
const placeholders = (n: number) => Array(n).fill('?').join(', ')

const values = (h: InvoiceHeader) => FIELDS.map((f) => h[f])
/** The same header always gives the same key; the table keeps one per user. */
const sameKey = (h: InvoiceHeader) => createHash('sha256').update(JSON.stringify(values(h))).digest('hex')

const LIST = `SELECT id, type, CASE WHEN type = 2 THEN comp_name ELSE title END AS title FROM invoice_headers WHERE uid = ?`

const orDuplicate = async <T>(run: () => Promise<T>): Promise<T | { kind: 'duplicate' }> => {
  try {
    return await run()
  } catch (err) {
    if (isUniqueViolation(err)) return { kind: 'duplicate' }
    throw err
  }
}

/** The user's invoice headers. Every id is looked up within the given user's headers only. */
export function invoicesData(store: Store) {
  return {
    /** Newest first; the page after minId when given. */
    list(uid: number, minId: number | undefined, limit: number): Promise<InvoiceListRow[]> {
      return minId === undefined
        ? store.all(`${LIST} ORDER BY id DESC LIMIT ?`, [uid, limit])
        : store.all(`${LIST} AND id < ? ORDER BY id DESC LIMIT ?`, [uid, minId, limit])
    },

    /** The user's own header; another user's id reads as none. */
    get(uid: number, id: number): Promise<InvoiceHeader | undefined> {
      return store.get(`SELECT ${COLUMNS} FROM invoice_headers WHERE id = ? AND uid = ?`, [id, uid])
    },

    add(uid: number, h: InvoiceHeader): Promise<AddResult> {
      const now = nowSeconds()
      return orDuplicate(() => store.write(async (tx): Promise<AddResult> => {
        const row = await tx.get<{ id: number }>(
          `INSERT INTO invoice_headers (uid, ${COLUMNS}, same_key, created_at, updated_at)
            VALUES (${placeholders(FIELDS.length + 4)}) RETURNING id`,
          [uid, ...values(h), sameKey(h), now, now])
        return { kind: 'added', id: row!.id }
      }))
    },

    /** Replaces every field, so a change of type leaves the other type's fields empty. */
    edit(uid: number, id: number, h: InvoiceHeader): Promise<EditResult> {
      return orDuplicate(async (): Promise<EditResult> => {
        const changed = await store.run(
          `UPDATE invoice_headers SET ${FIELDS.map((f) => `${f} = ?`).join(', ')}, same_key = ?, updated_at = ?
            WHERE id = ? AND uid = ?`,
          [...values(h), sameKey(h), nowSeconds(), id, uid])
        return changed ? { kind: 'edited' } : { kind: 'not-found' }
      })
    },

    /** False when the user has no header of that id. */
    async remove(uid: number, id: number): Promise<boolean> {
      return (await store.run('DELETE FROM invoice_headers WHERE id = ? AND uid = ?', [id, uid])) > 0
    },
  }
}
export type InvoicesData = ReturnType<typeof invoicesData>
