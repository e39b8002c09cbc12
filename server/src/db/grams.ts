// The name search's own index: every one- and two-character piece ("gram") of each station's
// lower-cased name and address, with the station. A search's text is found only in stations holding
// all its grams, so the stations of its rarest grams are the only ones read. Made by the store's own
// LOWER and SUBSTR (characters on both stores), so it holds exactly the pieces the search's LIKE reads.
import type { Queries } from './store.ts'

const gramsOf = (where: string) => `WITH RECURSIVE s(id, t) AS (
  SELECT id, LOWER(title) FROM stations WHERE ${where}
  UNION ALL SELECT id, LOWER(address) FROM stations WHERE ${where}
), pos(i) AS (
  SELECT 1 UNION ALL SELECT i + 1 FROM pos WHERE i < (SELECT MAX(LENGTH(t)) FROM s)
)
INSERT INTO station_grams (gram, station_id)
SELECT DISTINCT SUBSTR(s.t, pos.i, n.len), s.id FROM s JOIN pos ON pos.i <= LENGTH(s.t) CROSS JOIN (SELECT 1 AS len UNION ALL SELECT 2) n
WHERE pos.i + n.len - 1 <= LENGTH(s.t)`

/** Every station's grams: migration 28 runs it, so a change here comes with a migration that makes them again. */
export const ALL_GRAMS = `${gramsOf('1 = 1')};`

const ONE_STATION = gramsOf('id = ?')

/** The station's grams made again from its name and address, inside the write that set them. */
export async function indexGrams(tx: Queries, stationId: number): Promise<void> {
  await tx.run('DELETE FROM station_grams WHERE station_id = ?', [stationId])
  await tx.run(ONE_STATION, [stationId, stationId])
}

/** The grams a text must be found with: its two-character pieces, or the one character. */
export function searchGrams(text: string): string[] {
  const chars = [...text]
  if (chars.length === 1) return chars
  const grams = new Set<string>()
  for (let i = 0; i + 1 < chars.length; i++) grams.add(chars[i] + chars[i + 1])
  return [...grams]
}
