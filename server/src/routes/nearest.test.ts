// The station list against a brute-force answer over a fixed network: every station measured,
// filtered by the radius, nearest first (ties by id), cut at 50. Dense, sparse and empty places,
// stations at the same spot, stations that do not sell the grade: every radius the screens send.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEARCH_RADII } from '../../../contract/schema.ts'
import { tempApp } from '../testing.ts'

// Written out here on purpose, apart from the server's own maths.
function greatCircleKm(a: { lat: number; lng: number }, b: { lat: number; lng: number }) {
  const r = Math.PI / 180
  const h = Math.sin(((b.lat - a.lat) * r) / 2) ** 2 + Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.sin(((b.lng - a.lng) * r) / 2) ** 2
  return 2 * 6371.0088 * Math.asin(Math.sqrt(h))
}

function rng(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0
    return s / 4294967296
  }
}

interface Spot { id: number; lat: number; lng: number; grades: number[] }

const KM_LAT = 111.195
const around = (c: { lat: number; lng: number }, xKm: number, yKm: number) => ({
  lat: c.lat + yKm / KM_LAT,
  lng: c.lng + xKm / (KM_LAT * Math.cos((c.lat * Math.PI) / 180)),
})

const CITY = { lat: 30.5, lng: 114.3 }
const TOWN = around(CITY, 170, 40)
const FAR = around(CITY, -400, -300)
const STREETS = around(CITY, -250, 150)

/** The fixed network: a dense centre, a wider spread, a small town far out, pairs at one spot. */
function network(): Spot[] {
  const rand = rng(25)
  const spots: Omit<Spot, 'id'>[] = []
  const grades = (i: number) => (i % 7 === 0 ? [3] : i % 5 === 0 ? [2] : [2, 3])
  const add = (p: { lat: number; lng: number }) => spots.push({ ...p, grades: grades(spots.length + 1) })
  for (let i = 0; i < 300; i++) add(around(CITY, (rand() - 0.5) * 10, (rand() - 0.5) * 10))
  for (let i = 0; i < 500; i++) add(around(CITY, (rand() - 0.5) * 160, (rand() - 0.5) * 160))
  for (let i = 0; i < 40; i++) add(around(TOWN, (rand() - 0.5) * 20, (rand() - 0.5) * 20))
  // Two streets meeting: nearer on the sphere due east, nearer on a plain degree grid due north.
  for (let i = 0; i < 80; i++) add(around(STREETS, 1 + i * 0.01, 0))
  for (let i = 0; i < 200; i++) add(around(STREETS, 0, 1 + i * 0.0054))
  // Across the antimeridian, where longitudes wrap.
  for (const lng of [179.999, -179.998, -179.99, 179.95]) add({ lat: 0.001 * (lng > 0 ? 1 : -1), lng })
  // Stations sharing a spot: equal distances, ordered by id.
  for (let i = 0; i < 20; i++) add({ ...spots[i * 13] })
  return spots.map((s, i) => ({ ...s, id: i + 1 }))
}

const SPOTS = network()
const PLACES: [string, { lat: number; lng: number }][] = [
  ['the dense centre', CITY],
  ['the edge of the centre', around(CITY, 6, -4)],
  ['the spread', around(CITY, -45, 30)],
  ['between the city and the town', around(CITY, 120, 20)],
  ['the town', TOWN],
  ['the corner of the streets', STREETS],
  ['nowhere near', FAR],
  ['across the antimeridian', { lat: 0, lng: 179.996 }],
  ['by the pole', { lat: 89.99, lng: 0 }],
]
const HOME_COLUMN = 'id,title,address,price,guoprice,juli,weidu,jingdu,unit,jiang_price'

let t: Awaited<ReturnType<typeof tempApp>>
beforeAll(async () => {
  t = await tempApp({ seed: false })
  const { stations } = t.data
  await stations.addGrade({ id: 2, name: '92#', type_id: 1, sort: 1 })
  await stations.addGrade({ id: 3, name: '95#', type_id: 1, sort: 2 })
  await t.store.write(async (tx) => {
    for (const s of SPOTS) {
      const prices = Object.fromEntries(s.grades.map((g) => [g, [700 + g + (s.id % 9), 800]])) as Record<number, [number, number]>
      await stations.insert({ id: s.id, title: `站${s.id}`, address: `路${s.id}号`, content: `到站${s.id}了吗`, worktime: '全天', lat: s.lat, lng: s.lng, prices }, tx)
    }
  })
}, 120_000)
afterAll(() => t.close())

const cases = PLACES.flatMap(([name, at]) => SEARCH_RADII.flatMap((radius) => [2, 3].map((grade) => [name, radius, grade, at] as const)))

describe('index_list.html over a fixed network', () => {
  it.each(cases)('%s, %s km, grade %s: the nearest stations within the radius, with exact distances', async (_name, radius, grade, at) => {
    const expected = SPOTS
      .filter((s) => s.grades.includes(grade))
      .map((s) => ({ id: s.id, d: greatCircleKm(at, s) }))
      .filter((s) => s.d <= radius)
      .sort((a, b) => a.d - b.d || a.id - b.id)
      .slice(0, 50)
    for (const column of [HOME_COLUMN, undefined]) {
      const res = await t.app.inject({
        url: '/api/api/index_list.html',
        query: { latitude: String(at.lat), longitude: String(at.lng), you_sel: String(grade), ju_sel: String(radius), ...(column && { column }) },
      })
      const body = res.json() as { status: number; list: { id: number; juli: number; price?: string; content?: string }[] }
      expect(body.status).toBe(1)
      expect(body.list.map((s) => [s.id, s.juli])).toEqual(expected.map((s) => [s.id, Math.round(s.d * 100) / 100]))
      for (const row of body.list) expect(row.price).toBe(((700 + grade + (row.id % 9)) / 100).toFixed(2))
      if (body.list.length) expect(body.list[0].content).toBe(`到站${body.list[0].id}了吗`)
    }
  })

  it('finds some lists full and some short, so both ends are tried', () => {
    const counts = cases.map(([, radius, grade, at]) => SPOTS.filter((s) => s.grades.includes(grade) && greatCircleKm(at, s) <= radius).length)
    expect(counts.some((n) => n > 50)).toBe(true)
    expect(counts.some((n) => n > 0 && n < 50)).toBe(true)
    expect(counts.some((n) => n === 0)).toBe(true)
  })
})
