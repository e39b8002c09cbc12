/*
 * Checks the paging helpers in two ways. The reader that works from the nearer end is compared
 * with a plain slice over an in-memory array, with no database. The kept and capped counts run
 * against one temporary store shared by both station tests. Their order matters: the second counts
 * the five stations the first creates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tempStore } from '../testing.ts'
import { migrate, syncIdentities } from './migrate.ts'
import { migrations } from './migrations.ts'
import { cappedCount, fromNearerEnd, keptCount } from './paging.ts'

const ACTOR = { operatorId: null, account: 'test', address: 'localhost' }
const FORM = { title: '计数站', address: '计数路1号', content: '', worktime: '', tel: '', lat: 30.5, lng: 114.3, prices: {}, pictures: [] }

describe('a page read from the nearer end', () => {
  const ids = [9, 8, 7, 6, 5, 4, 3]
  it.each([1, 2, 3, 4, 7])('is the same slice as an offset read, %i rows a page', async (limit) => {
    // Runs past the end on purpose: offsets 7 and 8 must give an empty page.
    for (let offset = 0; offset <= ids.length + 1; offset++) {
      // With offset 5 and limit 4, the limit shrinks to 2, the flipped read takes [3, 4] from 0,
      // and reversing gives [4, 3].
      const page = await fromNearerEnd(ids.length, { offset, limit }, async (flipped, o, l) => (flipped ? [...ids].reverse() : ids).slice(o, o + l))
      expect(page, `offset ${offset}`).toEqual(ids.slice(offset, offset + limit))
    }
  })
})

describe('the stations\' kept count', () => {
  let t: Awaited<ReturnType<typeof tempStore>>
  beforeAll(async () => { t = await tempStore({ empty: true }) })
  afterAll(() => t.cleanup())

  it('starts from the stations there before it, follows each new one, and pages the whole list once', async () => {
    // Stopping short of 29 lets two stations exist before the remaining migrations run, so the
    // count must include rows it never saw inserted.
    await migrate(t.store, migrations.filter((m) => m.id < 29))
    await t.store.write(async (tx) => {
      for (const id of [1, 2]) {
        await tx.run(`INSERT INTO stations (id, title, address, content, worktime, lat, lng, list_key, created_at)
          VALUES (?, '站', '路', '', '', 30.5, 114.3, ?, 0)`, [id, id * 4096])
      }
    })
    await migrate(t.store)
    await syncIdentities(t.store)
    expect(await keptCount(t.store, 'stations')).toBe(2)
    const made: number[] = []
    for (let i = 0; i < 5; i++) {
      const r = await t.data.network.createStation(ACTOR, { ...FORM, title: `计数站${i}` }, 0)
      if (r.kind === 'ok') made.push(r.id)
    }
    expect(await keptCount(t.store, 'stations')).toBe(7)

    const walked: number[] = []
    for (let offset = 0; offset < 9; offset += 3) {
      const { rows, total, more } = await t.data.network.stationsPage('', { offset, limit: 3 })
      expect([total, more]).toEqual([7, false])
      walked.push(...rows.map((r) => Number(r.id)))
    }
    // Newest first; a row repeated or skipped between pages would break the match.
    expect(walked).toEqual([...made.reverse(), 2, 1])
  })

  it('counts a filtered list up to the cap and says there are more', async () => {
    const count = (cap: number) => cappedCount(t.store, 'FROM stations WHERE title LIKE ?', ['计数站%'], 'id DESC', cap)
    // Four rows are read for a cap of 3, which proves there are more; exactly five at cap 5 does
    // not.
    expect(await count(3)).toEqual({ total: 3, more: true })
    expect(await count(5)).toEqual({ total: 5, more: false })
    expect(await count(10)).toEqual({ total: 5, more: false })
  })
})
