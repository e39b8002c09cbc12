// The back office's audit log: one row per change, written by the change's own transaction.
import { fromChinaTime } from '../chinatime.ts'
import { batches, flat, valuesList } from './batches.ts'
import { pageCount, withinReach, type ListPage, type Page } from './paging.ts'
import type { Param, Queries, Store } from './store.ts'

/** Who made a change and from where. operatorId null: the command line on the server itself. */
export interface Actor { operatorId: number | null; account: string; address: string }

export interface AuditEntry {
  entity: string
  entityId: string | number
  action: string
  before?: Record<string, unknown> | null
  after?: Record<string, unknown> | null
}

export interface AuditRow {
  id: number
  operator_id: number | null
  operator_account: string
  address: string
  entity: string
  entity_id: string
  action: string
  before_json: string | null
  after_json: string | null
  created_at: number
}

/** Keys whose values never enter the log, whatever a caller hands in. */
const SECRET_KEY = /password|passwd|pwd|secret|totp|token|code|key/i

const json = (values: Record<string, unknown> | null | undefined) => {
  if (!values) return null
  return JSON.stringify(Object.fromEntries(Object.entries(values).filter(([k]) => !SECRET_KEY.test(k))))
}

export interface AuditFilter { operatorId?: number; entity?: string; day?: string }

export function auditData(store: Store) {
  return {
    /** Inside the change's write: the row stands or falls with the change. */
    async record(tx: Queries, actor: Actor, e: AuditEntry, now: number): Promise<void> {
      await tx.run(`INSERT INTO audit_log (operator_id, operator_account, address, entity, entity_id, action, before_json, after_json, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [actor.operatorId, actor.account, actor.address, e.entity, String(e.entityId), e.action, json(e.before), json(e.after), now])
    },

    /** Many rows of one actor at once (a price file): a few statements, in the change's write. */
    async recordMany(tx: Queries, actor: Actor, entries: readonly AuditEntry[], now: number): Promise<void> {
      for (const batch of batches(entries)) {
        const rows = batch.map((e): Param[] => [actor.operatorId, actor.account, actor.address, e.entity, String(e.entityId), e.action, json(e.before), json(e.after), now])
        await tx.run(`INSERT INTO audit_log (operator_id, operator_account, address, entity, entity_id, action, before_json, after_json, created_at)
          VALUES ${valuesList(batch.length, 9)}`, flat(rows))
      }
    },

    /** Newest first, one page at a time; `day` is a China-time date (yyyy-MM-dd). */
    async list(f: AuditFilter, page: Page): Promise<ListPage<AuditRow>> {
      const where: string[] = []
      const params: (string | number)[] = []
      if (f.operatorId !== undefined) { where.push('operator_id = ?'); params.push(f.operatorId) }
      if (f.entity !== undefined) { where.push('entity = ?'); params.push(f.entity) }
      if (f.day !== undefined) {
        const start = fromChinaTime(`${f.day} 00:00:00`)
        where.push('created_at >= ? AND created_at < ?')
        params.push(start, start + 86400)
      }
      const clause = where.length ? `WHERE ${where.join(' AND ')}` : ''
      const { total, more } = await pageCount(store, `FROM audit_log ${clause}`, params, 'created_at DESC, id DESC', page)
      const rows = withinReach(page) ? await store.all<AuditRow>(`SELECT id, operator_id, operator_account, address, entity, entity_id, action, before_json, after_json, created_at
        FROM audit_log ${clause} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`, [...params, page.limit, page.offset]) : []
      return { rows, total, more }
    },
  }
}
export type AuditData = ReturnType<typeof auditData>
