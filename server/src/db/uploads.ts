// The owner records of stored uploads, and their attachment to what they were uploaded for.
import { auditData, type Actor } from './audit.ts'
import { nowSeconds, type Queries, type Store } from './store.ts'

/** Which endpoints made an upload, and so which things may take it. */
export type UploadKind = 'photo' | 'avatar' | 'banner' | 'picture'

/** A driver's upload or an operator's. */
export type UploadOwner = { uid: number } | { operatorId: number }
const ownerColumn = (o: UploadOwner) => ('uid' in o ? { column: 'uid', id: o.uid } : { column: 'operator_id', id: o.operatorId })

export interface AttachTarget {
  /** What takes the uploads ('review', 'feedback' …). */
  kind: string
  id: number
}

export function uploadsData(store: Store) {
  const audit = auditData(store)
  return {
    /** An upload whose bytes are stored already (tests and tools; uploads themselves settle()); an operator's (`actor` given) has its audit row in the same write. */
    async record(u: { owner: UploadOwner; path: string; kind: UploadKind; bytes: number; actor?: Actor }): Promise<void> {
      const { column, id } = ownerColumn(u.owner)
      const now = nowSeconds()
      await store.write(async (tx) => {
        const row = await tx.get<{ id: number }>(`INSERT INTO uploads (path, ${column}, kind, bytes, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id`,
          [u.path, id, u.kind, u.bytes, now])
        if (u.actor) await audit.record(tx, u.actor, { entity: 'upload', entityId: row!.id, action: 'create', after: { path: u.path, kind: u.kind, bytes: u.bytes } }, now)
      })
    },

    /** Notes the objects an upload is about to put, before any is put: if it never records, they are swept. */
    async pending(stored: string, keys: readonly string[], now = nowSeconds()): Promise<void> {
      await store.write(async (tx) => {
        for (const key of keys) await tx.run('INSERT INTO upload_objects_pending (object_key, stored_path, created_at) VALUES (?, ?, ?)', [key, stored, now])
      })
    },

    /**
     * Records the upload and takes its objects off the pending list in one write. False (nothing
     * recorded) when the sweep has taken any of them already: their objects may be gone.
     */
    async settle(u: { owner: UploadOwner; path: string; kind: UploadKind; bytes: number; actor?: Actor }, keys: readonly string[]): Promise<boolean> {
      const { column, id } = ownerColumn(u.owner)
      const now = nowSeconds()
      return store.write(async (tx) => {
        let taken = 0
        for (const key of keys) taken += await tx.run('DELETE FROM upload_objects_pending WHERE object_key = ? AND stored_path = ?', [key, u.path])
        if (taken !== keys.length) return false
        const row = await tx.get<{ id: number }>(`INSERT INTO uploads (path, ${column}, kind, bytes, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id`,
          [u.path, id, u.kind, u.bytes, now])
        if (u.actor) await audit.record(tx, u.actor, { entity: 'upload', entityId: row!.id, action: 'create', after: { path: u.path, kind: u.kind, bytes: u.bytes } }, now)
        return true
      })
    },

    /** Takes objects off the pending list once they are deleted from the store. */
    async forget(keys: readonly string[]): Promise<void> {
      if (!keys.length) return
      await store.run(`DELETE FROM upload_objects_pending WHERE object_key IN (${keys.map(() => '?').join(', ')})`, [...keys])
    },

    /** Pending objects noted before a time: their uploads are over without a record. */
    async leftBehind(before: number, limit: number): Promise<string[]> {
      const rows = await store.all<{ object_key: string }>('SELECT object_key FROM upload_objects_pending WHERE created_at < ? ORDER BY created_at LIMIT ?', [before, limit])
      return rows.map((r) => r.object_key)
    },

    /** How many uploads the owner stored since a time (Unix seconds). */
    async countSince(owner: UploadOwner, since: number): Promise<number> {
      const { column, id } = ownerColumn(owner)
      const row = await store.get<{ n: number | string }>(`SELECT COUNT(*) AS n FROM uploads WHERE ${column} = ? AND created_at >= ?`, [id, since])
      return Number(row?.n ?? 0)
    },

    /** Whether the path is an upload of this kind (an operator's banner picture, say). */
    async isOfKind(path: string, kind: UploadKind): Promise<boolean> {
      return !!(await store.get('SELECT id FROM uploads WHERE path = ? AND kind = ?', [path, kind]))
    },

    /** Whether the path is the owner's own upload of this kind (read in the caller's transaction). */
    async ownsOfKind(q: Queries, owner: UploadOwner, path: string, kind: UploadKind): Promise<boolean> {
      const { column, id } = ownerColumn(owner)
      return !!(await q.get(`SELECT id FROM uploads WHERE path = ? AND ${column} = ? AND kind = ?`, [path, id, kind]))
    },

    /**
     * Inside the caller's write transaction: attaches each path, in order, when it is one of the
     * user's own uploads of the kind and not yet attached to anything. Each change is conditional on
     * that, so an upload can never be taken twice. False as soon as one path fails; the caller then
     * rolls the whole write back.
     */
    async attach(tx: Queries, uid: number, kind: UploadKind, paths: readonly string[], to: AttachTarget): Promise<boolean> {
      for (const [sort, path] of paths.entries()) {
        const changed = await tx.run(`UPDATE uploads SET attached_kind = ?, attached_id = ?, attached_sort = ?
          WHERE path = ? AND uid = ? AND kind = ? AND attached_kind IS NULL`, [to.kind, to.id, sort, path, uid, kind])
        if (changed !== 1) return false
      }
      return true
    },

    /** The paths attached to a thing, in their order. */
    async attachedTo(to: AttachTarget): Promise<string[]> {
      const rows = await store.all<{ path: string }>(
        'SELECT path FROM uploads WHERE attached_kind = ? AND attached_id = ? ORDER BY attached_sort', [to.kind, to.id])
      return rows.map((r) => r.path)
    },
  }
}
export type UploadsData = ReturnType<typeof uploadsData>
