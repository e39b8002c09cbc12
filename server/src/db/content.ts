// What the back office's content screens change: recharge packages, the home screen's banners and
// the car-wash shops.
// Each change writes its audit row in its own transaction.
import { auditData, type Actor } from './audit.ts'
import { isUniqueViolation, type Store } from './store.ts'

/**
 * One recharge package as stored: price_fen is what the user pays in fen, and coins are what comes
 * on top. sale_from and sale_until are Unix seconds, and null leaves that end of the sale period
 * open.
 */
export interface PackageRow { id: number; title: string; price_fen: number; coins: number; sort: number; sale_from: number | null; sale_until: number | null }
/**
 * The form has no id: the id travels as its own argument to savePackage, where null means create.
 */
export type PackageForm = Omit<PackageRow, 'id'>
/**
 * What savePackage can answer: the id saved, no row with the given id, or a price that another
 * package already holds. Other failures are thrown.
 */
export type PackageChange = { kind: 'ok'; id: number } | { kind: 'no-package' } | { kind: 'price-taken' }

/**
 * webp_srcset lists WebP files by width, as "path 375w, path 750w"; when it is null, image is the
 * only picture. show_from and show_until are Unix seconds, null for an open end.
 */
export interface BannerRow { id: number; image: string; webp_srcset: string | null; link: string; sort: number; show_from: number | null; show_until: number | null }
export type BannerForm = Omit<BannerRow, 'id'>
const BANNER = 'SELECT id, image, webp_srcset, link, sort, show_from, show_until FROM banners'

/**
 * star_tenths is the rating in tenths of a star, so 45 means 4.5 stars; the table accepts 0 to 50.
 * comments and sales are stored figures that the operator types in, not counts worked out from
 * other tables, and neither may be negative.
 */
export interface ShopForm { title: string; address: string; image: string; star_tenths: number; comments: number; sales: number }
export type ShopRow = ShopForm & { id: number }
const SHOP = 'SELECT id, title, address, image, star_tenths, comments, sales FROM car_wash_shops'

/**
 * The list, the single lookup and the locked read before a change share one column list per table,
 * so a new column must be added here, in the row type and in the save method's values, INSERT and
 * UPDATE.
 */
const PACKAGE = 'SELECT id, title, price_fen, coins, sort, sale_from, sale_until FROM recharge_packages'

/**
 * Reads go straight to the store. Each change runs inside store.write, and an update or delete
 * first reads the old row with a lock, then changes it, then records it, so the audit's before
 * values are the ones the change replaced.
 */
export function contentData(store: Store) {
  const audit = auditData(store)

  return {
    /** Every banner, shown now or not. */
    banners: () => store.all<BannerRow>(`${BANNER} ORDER BY sort, id`),
    // Looks the banner up by id alone, so one outside its show times is found too.
    banner: (id: number) => store.get<BannerRow>(`${BANNER} WHERE id = ?`, [id]),

    /** A new banner (`id` null) or a change of one; false when there is no such banner. */
    async saveBanner(actor: Actor, id: number | null, f: BannerForm, now: number): Promise<number | null> {
      // The change and its audit row share this transaction: if audit.record throws, the banner's
      // change is rolled back with it.
      return store.write(async (tx) => {
        // The order must match the columns of both the INSERT and the UPDATE below, since the
        // placeholders are filled by position; the UPDATE adds the id as its seventh value.
        const values = [f.image, f.webp_srcset, f.link, f.sort, f.show_from, f.show_until]
        if (id === null) {
          // RETURNING gives back the id that the database assigned, which the audit row needs
          // before the transaction ends.
          const row = await tx.get<{ id: number }>(`INSERT INTO banners (image, webp_srcset, link, sort, show_from, show_until)
            VALUES (?, ?, ?, ?, ?, ?) RETURNING id`, values)
          await audit.record(tx, actor, { entity: 'banner', entityId: row!.id, action: 'create', after: { ...f } }, now)
          // Converted because a database driver may hand a 64-bit id back as a string, while
          // callers are promised a number.
          return Number(row!.id)
        }
        // FOR UPDATE keeps another transaction from changing the row between this read and the
        // UPDATE, which would make the recorded before values stale.
        const before = await tx.get<BannerRow>(`${BANNER} WHERE id = ? FOR UPDATE`, [id])
        // An unknown id ends here with null, before anything is written, so no audit row appears
        // for a change that did not happen.
        if (!before) return null
        await tx.run('UPDATE banners SET image = ?, webp_srcset = ?, link = ?, sort = ?, show_from = ?, show_until = ? WHERE id = ?', [...values, id])
        // before is the whole row with its id, while after holds the form's fields only; both list
        // every field, changed or not.
        await audit.record(tx, actor, { entity: 'banner', entityId: id, action: 'update', before: { ...before }, after: { ...f } }, now)
        return id
      })
    },

    /** False when there was no such banner. */
    async deleteBanner(actor: Actor, id: number, now: number): Promise<boolean> {
      return store.write(async (tx) => {
        // The row is read before it is deleted because the audit entry is then the place where its
        // old values are kept.
        const before = await tx.get<BannerRow>(`${BANNER} WHERE id = ? FOR UPDATE`, [id])
        if (!before) return false
        await tx.run('DELETE FROM banners WHERE id = ?', [id])
        await audit.record(tx, actor, { entity: 'banner', entityId: id, action: 'delete', before: { ...before } }, now)
        return true
      })
    },

    // Shops have no sort column, so they are listed in the order they were added.
    shops: () => store.all<ShopRow>(`${SHOP} ORDER BY id`),
    shop: (id: number) => store.get<ShopRow>(`${SHOP} WHERE id = ?`, [id]),

    /** A new shop (`id` null) or a change of one; null when there is no such shop. */
    async saveShop(actor: Actor, id: number | null, f: ShopForm, now: number): Promise<number | null> {
      return store.write(async (tx) => {
        // Same rule as for banners: these six values follow the column order of both statements.
        // The INSERT appends now for created_at, and the UPDATE appends the id instead, so an edit
        // leaves created_at as it was.
        const values = [f.title, f.address, f.image, f.star_tenths, f.comments, f.sales]
        if (id === null) {
          const row = await tx.get<{ id: number }>(`INSERT INTO car_wash_shops (title, address, image, star_tenths, comments, sales, created_at)
            VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`, [...values, now])
          await audit.record(tx, actor, { entity: 'shop', entityId: row!.id, action: 'create', after: { ...f } }, now)
          return Number(row!.id)
        }
        const before = await tx.get<ShopRow>(`${SHOP} WHERE id = ? FOR UPDATE`, [id])
        if (!before) return null
        // The table's CHECKs apply here as well: a star_tenths of 51 or a negative count makes the
        // statement throw, and the transaction is rolled back.
        await tx.run('UPDATE car_wash_shops SET title = ?, address = ?, image = ?, star_tenths = ?, comments = ?, sales = ? WHERE id = ?', [...values, id])
        await audit.record(tx, actor, { entity: 'shop', entityId: id, action: 'update', before: { ...before }, after: { ...f } }, now)
        return id
      })
    },

    /** False when there was no such shop. */
    async deleteShop(actor: Actor, id: number, now: number): Promise<boolean> {
      return store.write(async (tx) => {
        // The locked read serves two ends: it tells a missing shop from a present one, and it
        // supplies the values for the audit entry. Of two deletes of one shop at once, the second
        // finds no row and answers false.
        const before = await tx.get<ShopRow>(`${SHOP} WHERE id = ? FOR UPDATE`, [id])
        if (!before) return false
        await tx.run('DELETE FROM car_wash_shops WHERE id = ?', [id])
        await audit.record(tx, actor, { entity: 'shop', entityId: id, action: 'delete', before: { ...before } }, now)
        return true
      })
    },

    /** Every package, on sale or not. */
    packages: () => store.all<PackageRow>(`${PACKAGE} ORDER BY sort, id`),

    /** A new package (`id` null) or a change of one; one price is one package. */
    async savePackage(actor: Actor, id: number | null, f: PackageForm, now: number): Promise<PackageChange> {
      // The try stands around the whole transaction, not around the single statement, so a price
      // clash has already rolled everything back by the time it is turned into an answer.
      try {
        // The await matters: returning the bare promise would let a rejection pass by the catch
        // below, and a price clash would reach the caller as an exception.
        return await store.write(async (tx): Promise<PackageChange> => {
          // Positional again: title, price_fen, coins, sort, sale_from, sale_until, as both
          // statements name them.
          const values = [f.title, f.price_fen, f.coins, f.sort, f.sale_from, f.sale_until]
          if (id === null) {
            const row = await tx.get<{ id: number }>(`INSERT INTO recharge_packages (title, price_fen, coins, sort, sale_from, sale_until)
              VALUES (?, ?, ?, ?, ?, ?) RETURNING id`, values)
            await audit.record(tx, actor, { entity: 'package', entityId: row!.id, action: 'create', after: { ...f } }, now)
            return { kind: 'ok', id: Number(row!.id) }
          }
          const before = await tx.get<PackageRow>(`${PACKAGE} WHERE id = ? FOR UPDATE`, [id])
          // Nothing has been written at this point, so the transaction ends without effect.
          if (!before) return { kind: 'no-package' }
          // Changing coins here does not touch payments already opened, since each payment row
          // carries its own copy of the coins. Saving a package with its own price unchanged is no
          // clash.
          await tx.run('UPDATE recharge_packages SET title = ?, price_fen = ?, coins = ?, sort = ?, sale_from = ?, sale_until = ? WHERE id = ?', [...values, id])
          await audit.record(tx, actor, { entity: 'package', entityId: id, action: 'update', before: { ...before }, after: { ...f } }, now)
          return { kind: 'ok', id }
        })
      } catch (err) {
        // Besides its id, the table has price_fen as its one unique column, so a unique violation
        // is read as a taken price. With one package at 10000 fen, saving another at 10000 fails,
        // leaves neither row nor audit entry, and answers 'price-taken'. Adding a second unique
        // column to the table would make this reading wrong.
        if (isUniqueViolation(err)) return { kind: 'price-taken' }
        throw err
      }
    },
  }
}
/**
 * Derived from the function, so a method added above shows up in the type by itself.
 */
export type ContentData = ReturnType<typeof contentData>
