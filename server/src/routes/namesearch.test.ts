// The name search through its index against a scan of every station written out here: the same
// rows in the same order for each kind of text (a brand's word nearly every station has, a rare
// word, a text found nowhere, one character, LIKE's own signs, capitals), from near, from far and
// without a position; and the index kept by the writes that rename, move or close a station.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tempApp } from '../testing.ts'

function rng(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0
    return s / 4294967296
  }
}

interface Spot { id: number; title: string; address: string; lat: number; lng: number; open: boolean }

const CITY = { lat: 30.5, lng: 114.3 }
const FAR = { lat: 40.1, lng: 90.2 }
const CHARS = '东南西北光谷汉口江夏洪山青年和平解放中山新华'
const BRANDS = ['中石化', '中石油', '塔文德']

/** More stations than a common gram's threshold, so every way of searching is taken. */
function network(): Spot[] {
  const rand = rng(42)
  const pick = () => CHARS[Math.floor(rand() * CHARS.length)]
  const spots: Spot[] = []
  for (let i = 1; i <= 1300; i++) {
    // Most in the city, some spread over the country.
    const spread = i % 10 === 0 ? 8 : 0.3
    const word = pick() + pick()
    const special = i % 97 === 0 ? ' 100%_Off' : i % 89 === 0 ? ' East Gate' : ''
    spots.push({
      id: i, title: `${BRANDS[i % 3]}${word}加油站${special}`, address: `湖北省${pick()}${pick()}路${i}号`,
      lat: CITY.lat + (rand() - 0.5) * spread, lng: CITY.lng + (rand() - 0.5) * spread, open: i % 50 !== 0,
    })
  }
  return spots
}

const SPOTS = network()

/** The scan: every open station, lower-cased text anywhere in its name or address. */
function scanned(text: string, from: { lat: number; lng: number } | null, limit: number): number[] {
  const t = text.toLowerCase()
  const weight = from ? Math.cos((from.lat * Math.PI) / 180) ** 2 : 0
  const rank = (s: Spot) => (from ? (s.lat - from.lat) * (s.lat - from.lat) + (s.lng - from.lng) * (s.lng - from.lng) * weight : 0)
  return SPOTS.filter((s) => s.open && (s.title.toLowerCase().includes(t) || s.address.toLowerCase().includes(t)))
    .sort((a, b) => (from ? rank(a) - rank(b) : a.title < b.title ? -1 : a.title > b.title ? 1 : 0) || a.id - b.id)
    .slice(0, limit).map((s) => s.id)
}

let t: Awaited<ReturnType<typeof tempApp>>
beforeAll(async () => {
  t = await tempApp({ seed: false })
  await t.data.stations.addGrade({ id: 2, name: '92#', type_id: 1, sort: 1 })
  await t.store.write(async (tx) => {
    for (const s of SPOTS) {
      await t.data.stations.insert({ id: s.id, title: s.title, address: s.address, content: '', worktime: '全天', lat: s.lat, lng: s.lng, prices: { 2: [700, 800] } }, tx)
    }
    for (const s of SPOTS) if (!s.open) await t.data.stations.setOpen(tx, s.id, false)
  })
}, 120_000)
afterAll(() => t.close())

const rare = SPOTS[6].title.slice(3, 5)
const TEXTS: [string, string][] = [
  ['a word every station has', '加油'],
  ['three characters every station has', '加油站'],
  ['a brand, a third of the stations', '中石化'],
  ['a rare word', rare],
  ['a rare word with its brand', SPOTS[6].title.slice(0, 5)],
  ['a road and its number', `${SPOTS[11].address.slice(3, 6)}12`],
  ['a text found nowhere', '北京'],
  ['common characters never side by side', '站湖'],
  ['one common character', '油'],
  ['one rare character', '谷'],
  ['one character found nowhere', '京'],
  ['LIKE\'s own signs', '%_'],
  ['a percent sign', '100%'],
  ['an underscore', '_'],
  ['capitals', 'EAST G'],
  ['a name and an address together (never one text)', '站湖北'],
]
const FROM: [string, { lat: number; lng: number } | null][] = [['from the city', CITY], ['from far away', FAR], ['without a position', null]]

describe('the name search', () => {
  it.each(TEXTS.flatMap(([kind, text]) => FROM.map(([where, from]) => [kind, where, text, from] as const)))(
    '%s, %s: the rows of the scan', async (_kind, _where, text, from) => {
      const found = await t.data.stationInfo.search(text, from, 50)
      expect(found.map((s) => s.id)).toEqual(scanned(text, from, 50))
    })

  it('finds a renamed station by its new name only, and a closed one no more', async () => {
    const s = SPOTS[20]
    await t.store.write((tx) => t.data.stations.edit(tx, s.id, { title: '全新名称站', address: s.address, content: '', worktime: '全天', lat: s.lat + 0.01, lng: s.lng }))
    expect((await t.data.stationInfo.search('全新名称', CITY, 50)).map((f) => f.id)).toEqual([s.id])
    expect((await t.data.stationInfo.search(s.title, CITY, 50)).map((f) => f.id)).not.toContain(s.id)
    await t.store.write((tx) => t.data.stations.setOpen(tx, s.id, false))
    expect(await t.data.stationInfo.search('全新名称', CITY, 50)).toEqual([])
  })
})
