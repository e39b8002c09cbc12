// The back office's paged lists at a network's scale: no page reads more than a bounded stretch of
// an index, however long the list grows. A pager needs a total and a page; COUNT(*) and a deep
// OFFSET would both read every row before the page. So:
// - a list whose total is wanted exactly keeps it in `list_counts`, counted by the table's own
//   triggers (the stations), and reads a page past the middle from the list's other end;
// - any other list (or a filtered one) counts at most COUNT_CAP rows by its filter's index and says
//   when there are more; its pages stop at the cap (narrow the filter to reach older rows).
import type { Param, Queries } from './store.ts'

/** The most rows a filtered list counts; beyond, its total reads "more than". */
export const COUNT_CAP = 2000

/** A page of a list, its total, and whether that total is capped (there are more rows than it says). */
export interface ListPage<T> { rows: T[]; total: number; more: boolean }

export type Page = { offset: number; limit: number }

/** The rows `from` (a FROM … WHERE clause) selects, counted up to the cap. */
export async function cappedCount(q: Pick<Queries, 'get'>, from: string, params: readonly Param[] = [], cap = COUNT_CAP): Promise<{ total: number; more: boolean }> {
  const n = Number((await q.get<{ n: number }>(`SELECT COUNT(*) AS n FROM (SELECT 1 AS x ${from} LIMIT ${cap + 1}) c`, params))!.n)
  return n > cap ? { total: cap, more: true } : { total: n, more: false }
}

/** A page within a capped list's reach: none past the cap, as its pager never goes there. */
export const withinCap = (page: Page) => page.offset < COUNT_CAP

/** The exact total a table's triggers keep. */
export async function keptCount(q: Pick<Queries, 'get'>, name: string): Promise<number> {
  return Number((await q.get<{ n: number }>('SELECT n FROM list_counts WHERE name = ?', [name]))?.n ?? 0)
}

/**
 * Reads a page of a list of `total` rows ordered by `order` (its direction flips with `flipped`):
 * past the middle it reads from the other end, so the last page costs what the first does.
 * `read(flipped, offset, limit)` runs the query.
 */
export async function fromNearerEnd<T>(total: number, page: Page, read: (flipped: boolean, offset: number, limit: number) => Promise<T[]>): Promise<T[]> {
  if (page.offset >= total) return []
  if (page.offset <= total / 2) return read(false, page.offset, page.limit)
  const limit = Math.min(page.limit, total - page.offset)
  return (await read(true, total - page.offset - limit, limit)).reverse()
}
