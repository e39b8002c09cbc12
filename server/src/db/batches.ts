// Statements over many rows at once: one statement per batch of rows rather than one per row (a
// price file of ten thousand lines is a few dozen statements). Batches are 256 rows and then powers
// of two, so a statement's text takes one of a few forms and each is prepared once per connection.
import type { Param } from './store.ts'

const LARGEST = 256

/** The rows in batches of 256, 128 … 1. */
export function batches<T>(rows: readonly T[]): T[][] {
  const out: T[][] = []
  let i = 0
  for (let size = LARGEST; size >= 1; size /= 2) {
    while (rows.length - i >= size && (size === LARGEST || rows.length - i < size * 2)) {
      out.push(rows.slice(i, i + size))
      i += size
    }
  }
  return out
}

/** `(?, ?, …), (?, ?, …)` for a batch: `width` placeholders a row, each wrapped by `cast` when given. */
export const valuesList = (count: number, width: number, cast?: string) => {
  const one = `(${Array.from({ length: width }, () => (cast ? `CAST(? AS ${cast})` : '?')).join(', ')})`
  return Array.from({ length: count }, () => one).join(', ')
}

export const flat = (rows: readonly (readonly Param[])[]): Param[] => rows.flat()
