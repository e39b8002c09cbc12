// What the back office's content screens change: recharge packages. Each change writes its audit
// row in its own transaction.
import { auditData, type Actor } from './audit.ts'
import { isUniqueViolation, type Store } from './store.ts'

export interface PackageRow { id: number; title: string; price_fen: number; coins: number; sort: number; sale_from: number | null; sale_until: number | null }
export type PackageForm = Omit<PackageRow, 'id'>
export type PackageChange = { kind: 'ok'; id: number } | { kind: 'no-package' } | { kind: 'price-taken' }

const PACKAGE = 'SELECT id, title, price_fen, coins, sort, sale_from, sale_until FROM recharge_packages'

export function contentData(store: Store) {
  const audit = auditData(store)

  return {
    /** Every package, on sale or not. */
    packages: () => store.all<PackageRow>(`${PACKAGE} ORDER BY sort, id`),

    /** A new package (`id` null) or a change of one; one price is one package. */
    async savePackage(actor: Actor, id: number | null, f: PackageForm, now: number): Promise<PackageChange> {
      try {
        return await store.write(async (tx): Promise<PackageChange> => {
          const values = [f.title, f.price_fen, f.coins, f.sort, f.sale_from, f.sale_until]
          if (id === null) {
            const row = await tx.get<{ id: number }>(`INSERT INTO recharge_packages (title, price_fen, coins, sort, sale_from, sale_until)
              VALUES (?, ?, ?, ?, ?, ?) RETURNING id`, values)
            await audit.record(tx, actor, { entity: 'package', entityId: row!.id, action: 'create', after: { ...f } }, now)
            return { kind: 'ok', id: Number(row!.id) }
          }
          const before = await tx.get<PackageRow>(`${PACKAGE} WHERE id = ? FOR UPDATE`, [id])
          if (!before) return { kind: 'no-package' }
          await tx.run('UPDATE recharge_packages SET title = ?, price_fen = ?, coins = ?, sort = ?, sale_from = ?, sale_until = ? WHERE id = ?', [...values, id])
          await audit.record(tx, actor, { entity: 'package', entityId: id, action: 'update', before: { ...before }, after: { ...f } }, now)
          return { kind: 'ok', id }
        })
      } catch (err) {
        if (isUniqueViolation(err)) return { kind: 'price-taken' }
        throw err
      }
    },
  }
}
export type ContentData = ReturnType<typeof contentData>
