// The back office's paged lists at a network's scale: no page reads more than a bounded stretch of
// an index, however long the list grows. A pager needs a total and a page; COUNT(*) and a deep
// OFFSET would both read every row before the page. So:
// - a list whose total is wanted exactly keeps it in `list_counts`, counted by the table's own
//   triggers (the stations), and reads a page past the middle from the list's other end;
// - any other list (or a filtered one) counts by its filter's index only as far as a few pages past
//   the one asked for, and says when there are more: the pager offers the next pages, and moves on
//   as the operator does. No page lies beyond REACH rows (narrow the filter to reach older rows).
import type { Param, Queries } from './store.ts'

/** How many pages past the asked one a list's total counts. */
export const PAGES_AHEAD = 5
/** The furthest row of a counted list a page may start at. */
export const REACH = 10_000

/** A page of a list, its total, and whether that total is capped (there are more rows than it says). */
export interface ListPage<T> { rows: T[]; total: number; more: boolean }

export type Page = { offset: number; limit: number }

/**
 * The rows `from` (a FROM … WHERE clause) selects, counted up to `cap`, in the list's `order`: a scan
 * of the index that orders the list stops at the cap, where PostgreSQL would otherwise gather every
 * match of a filter's index first (a bitmap scan).
 */
export async function cappedCount(q: Pick<Queries, 'get'>, from: string, params: readonly Param[], order: string, cap: number): Promise<{ total: number; more: boolean }> {
  const n = Number((await q.get<{ n: number }>(`SELECT COUNT(*) AS n FROM (SELECT 1 AS x ${from} ORDER BY ${order} LIMIT ${Math.floor(cap) + 1}) c`, params))!.n)
  return n > cap ? { total: cap, more: true } : { total: n, more: false }
}

/** The total of a counted list's page: as far as PAGES_AHEAD pages past it, never past REACH. */
export const pageCount = (q: Pick<Queries, 'get'>, from: string, params: readonly Param[], order: string, page: Page) =>
  cappedCount(q, from, params, order, Math.min(page.offset + (PAGES_AHEAD + 1) * page.limit, REACH))

/** A page within a counted list's reach. */
export const withinReach = (page: Page) => page.offset < REACH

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
