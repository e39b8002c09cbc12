// Tables written out as a download, a page of rows at a time: CSV (UTF-8 with a BOM, so that a
// spreadsheet reader takes the Chinese as such) or an Excel workbook through exceljs's streaming
// writer. Both pull the next page only when the reader took the last one, so a million rows never
// sit in memory, and a closed download stops the reads.
import { once } from 'node:events'
import { PassThrough, Readable, type Writable } from 'node:stream'
import ExcelJS from 'exceljs'
import { yuan } from '../yuan.ts'

export type Cell = string | number
/** `money`: the column's cells are fen, written as yuan (two decimals). */
export interface Column { header: string; width?: number; money?: boolean }
export interface Sheet { name: string; columns: readonly Column[]; pages: AsyncIterable<Cell[][]> }

/**
 * A text a spreadsheet would take for a formula (= + - @, or a tab or carriage return that some
 * readers skip before one) gets a leading apostrophe: shown as written, never run.
 */
export const inert = (text: string) => (/^[=+\-@\t\r]/.test(text) ? `'${text}` : text)

/** One CSV field: quoted when it holds a comma, quote, line break or edge space; quotes doubled. */
export function csvField(cell: Cell): string {
  const text = typeof cell === 'number' ? String(cell) : inert(cell)
  return /[",\r\n]|^\s|\s$/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

export function csvStream(sheet: Sheet): Readable {
  const money = sheet.columns.map((c) => c.money === true)
  const line = (cells: readonly Cell[]) => `${cells.map((c, i) => csvField(money[i] && typeof c === 'number' ? yuan(c) : c)).join(',')}\r\n`
  async function* lines() {
    yield `\uFEFF${line(sheet.columns.map((c) => c.header))}`
    for await (const page of sheet.pages) yield page.map(line).join('')
  }
  return Readable.from(lines(), { objectMode: false })
}

export function xlsxStream(sheet: Sheet): Readable {
  const out = new PassThrough()
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false })
  const ws = book.addWorksheet(sheet.name)
  ws.columns = sheet.columns.map((c, i) => ({ key: String(i), width: c.width ?? 16, ...(c.money && { style: { numFmt: '0.00' } }) }))
  const money = sheet.columns.map((c) => c.money === true)
  const cellsOf = (cells: readonly Cell[]) => cells.map((c, i) => (money[i] && typeof c === 'number' ? c / 100 : c))
  // exceljs writes each committed row into the zip's compressor at once and never waits: the rows
  // would pile up in the compressor's input. So after each page the writer waits until the
  // compressor (the sheet stream's consumer) and the download have taken what they hold.
  const compressor = () => (ws as unknown as { stream?: { pipes?: Writable[] } }).stream?.pipes?.[0]
  // (The compressor's input is an older readable-stream, which keeps the flag in its state only.)
  const full = (w: Writable) => w.writableNeedDrain ?? (w as { _writableState?: { needDrain?: boolean } })._writableState?.needDrain ?? false
  const taken = async (w: Writable | undefined) => {
    while (w && full(w) && !out.destroyed) {
      const done = new AbortController()
      await Promise.race([once(w, 'drain', { signal: done.signal }), once(out, 'close', { signal: done.signal })]).finally(() => done.abort())
    }
  }
  void (async () => {
    ws.addRow(sheet.columns.map((c) => c.header)).commit()
    for await (const page of sheet.pages) {
      // Text stays text (a cell is never written as a formula); numbers stay numbers.
      for (const cells of page) ws.addRow(cellsOf(cells)).commit()
      await taken(compressor())
      await taken(out)
      if (out.destroyed) return
    }
    await ws.commit()
    await book.commit()
  })().catch((err: unknown) => out.destroy(err as Error))
  return out
}

export const CONTENT_TYPES = { csv: 'text/csv; charset=utf-8', xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' } as const
