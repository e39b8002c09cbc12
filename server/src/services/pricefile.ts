// A price file: one line per station and grade, `station_id,grade,price,guoprice` under a header
// line (the Chinese names 油站编号,油品,活动价,国标价 also do). Read whole before anything is applied:
// each refusal names its line, and the preview lists every line with the price before and after.
import type { PriceLine, Refusal } from '../../../contract/admin.ts'
import type { Data } from '../db/index.ts'
import { priceKey, type PriceChange } from '../db/prices.ts'
import { yuan } from '../yuan.ts'
import { parsePrices, quoted } from './pricerules.ts'

export const MAX_LINES = 20000
const HEADERS = [['station_id', 'grade', 'price', 'guoprice'], ['油站编号', '油品', '活动价', '国标价']]

export interface PriceFile { lines: PriceLine[]; refused: Refusal[]; changes: PriceChange[] }

const cell = (text: string) => text.trim().replace(/^"(.*)"$/, '$1').trim()

interface Row { line: number; stationId: number; grade: string; priceFen: number; standardPriceFen: number }

function parse(text: string): { rows: Row[]; refused: Refusal[] } {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/)
  const refused: Refusal[] = []
  const rows: Row[] = []
  const headerAt = lines.findIndex((l) => l.trim() !== '')
  const header = headerAt < 0 ? [] : lines[headerAt].split(',').map(cell)
  if (!HEADERS.some((h) => h.join() === header.join())) {
    return { rows, refused: [{ line: headerAt + 1 || 1, message: `第${headerAt + 1 || 1}行：首行须为表头 station_id,grade,price,guoprice` }] }
  }
  if (lines.length - headerAt - 1 > MAX_LINES) return { rows, refused: [{ line: 0, message: `一次最多导入${MAX_LINES}行` }] }
  const seen = new Map<string, number>()
  for (let i = headerAt + 1; i < lines.length; i++) {
    if (lines[i].trim() === '') continue
    const n = i + 1
    const refuse = (why: string) => void refused.push({ line: n, message: `第${n}行：${why}` })
    const cells = lines[i].split(',').map(cell)
    if (cells.length !== 4) { refuse('应为4列：油站编号,油品,活动价,国标价'); continue }
    const [stationText, grade, priceText, standardText] = cells
    if (!/^\d{1,9}$/.test(stationText)) { refuse(`油站编号${quoted(stationText)}无效`); continue }
    const prices = parsePrices(priceText, standardText)
    if (typeof prices === 'string') { refuse(prices); continue }
    const dup = `${Number(stationText)}\u0000${grade}`
    const first = seen.get(dup)
    if (first !== undefined) { refuse(`与第${first}行重复（同一油站和油品）`); continue }
    seen.set(dup, n)
    rows.push({ line: n, stationId: Number(stationText), grade, ...prices })
  }
  return { rows, refused }
}

/** The file read against the network: what each line would change, and the lines refused. */
export async function readPriceFile(text: string, data: Data): Promise<PriceFile> {
  const { rows, refused } = parse(text)
  const grades = await data.network.grades()
  const byName = new Map(grades.map((g) => [g.name, g]))
  const ids = [...new Set(rows.map((r) => r.stationId))]
  const [titles, current] = await Promise.all([data.network.titles(ids), data.prices.current(ids)])
  const lines: PriceLine[] = []
  const changes: PriceChange[] = []
  for (const r of rows) {
    const refuse = (why: string) => void refused.push({ line: r.line, message: `第${r.line}行：${why}` })
    const title = titles.get(r.stationId)
    if (title === undefined) { refuse(`加油站编号 ${r.stationId} 不存在`); continue }
    const grade = byName.get(r.grade) ?? (/^\d{1,2}$/.test(r.grade) ? grades.find((g) => g.id === Number(r.grade)) : undefined)
    if (!grade) { refuse(`没有油品${quoted(r.grade)}`); continue }
    const was = current.get(priceKey(r.stationId, grade.id))
    if (!was) { refuse(`${title}（${r.stationId}）不销售 ${grade.name}`); continue }
    lines.push({
      line: r.line, station_id: r.stationId, title, grade: grade.name,
      before_price: yuan(was.price_fen), before_guoprice: yuan(was.standard_price_fen), price: yuan(r.priceFen), guoprice: yuan(r.standardPriceFen),
    })
    changes.push({ stationId: r.stationId, gradeId: grade.id, priceFen: r.priceFen, standardPriceFen: r.standardPriceFen })
  }
  // Per-line checks of the text come first in the file's order: sort so the operator reads them top down.
  refused.sort((a, b) => a.line - b.line)
  return { lines, refused, changes }
}
