// @vitest-environment node
import { describe, it, expect } from 'vitest'
import { answerStationList, isStationListRequest, OFFLINE_LIST_CACHE } from './offlineList'
import { KEPT_AT_HEADER } from '../headers'
import { KEPT_LIST_COLUMN } from '../keptList'

const ORIGIN = 'http://app.test'
/**
 * Doubles as the expected cache key: the kept reply is stored under the path resolved against the
 * request's origin, with the query dropped.
 */
const LIST = `${ORIGIN}/api/api/index_list.html`
const STATIONS = { status: 1, list: [{ id: 3, title: '站3', juli: 0.5 }] }

/** The browser's cache storage, in memory. */
function memoryCaches() {
  const stores = new Map<string, Map<string, Response>>()
  const caches = {
    async open(name: string) {
      // `set` returns the outer map, so the second `get` reads back the store just created;
      // reopening a name finds the same entries.
      const store = stores.get(name) ?? stores.set(name, new Map()).get(name)!
      return {
        // A Response body can be read only once, so each match hands out a clone and the stored
        // entry stays readable.
        match: async (key: string) => store.get(key)?.clone(),
        put: async (key: string, response: Response) => void store.set(key, response),
      }
    },
    delete: async (name: string) => stores.delete(name),
  }
  return { caches: caches as unknown as CacheStorage, entries: () => [...(stores.get(OFFLINE_LIST_CACHE)?.keys() ?? [])] }
}

/**
 * The content type matters: `keptBody` turns down a reply whose header lacks "json" before it
 * looks at the body.
 */
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json; charset=utf-8' } })
const online = (response: Response) => async () => response
/**
 * Rejects as `fetch` does on a transport failure, which is what sends `answerStationList` to the
 * cache; an HTTP error status would not.
 */
const offline = async (): Promise<Response> => {
  throw new TypeError('Failed to fetch')
}
/**
 * Encoded so that separators in the column list survive the query; `searchParams.get` decodes it
 * before the exact comparison.
 */
const HOME = `column=${encodeURIComponent(KEPT_LIST_COLUMN)}`
const ask = (query = 'latitude=30.5&longitude=114.3') => new Request(`${LIST}?${HOME}&${query}`)

describe('the kept station list', () => {
  it('answers from the network while there is one, keeps the newest accepted list, and gives it back offline with its fetch time', async () => {
    const { caches, entries } = memoryCaches()
    const reply = await answerStationList(ask(), caches, online(json(STATIONS)), () => 1000)
    expect(await reply.json()).toEqual(STATIONS)
    // The time header goes only on the stored copy, so its absence shows that the reply came from
    // the network.
    expect(reply.headers.get(KEPT_AT_HEADER)).toBeNull()

    const newer = { status: 1, list: [{ id: 4, title: '站4' }] }
    await answerStationList(ask('latitude=31&longitude=115&ju_sel=6'), caches, online(json(newer)), () => 2000)
    // Another position and radius still map to the same key, so the second list replaced the first
    // instead of adding an entry.
    expect(entries()).toEqual([LIST])

    const kept = await answerStationList(ask('latitude=1&longitude=2'), caches, offline)
    expect(await kept.json()).toEqual(newer)
    expect(kept.headers.get(KEPT_AT_HEADER)).toBe('2000')
  })

  it('fails as the network did when nothing is kept', async () => {
    const { caches } = memoryCaches()
    await expect(answerStationList(ask(), caches, offline)).rejects.toThrow('Failed to fetch')
  })

  // Each row breaks one condition and leaves the others met: the `uid=7` request gets a good list,
  // so only its query can rule it out.
  it.each([
    ['a request that names a user', ask('uid=7&latitude=30.5'), json(STATIONS)],
    ['a request that carries a token', ask('token=abc'), json(STATIONS)],
    ['a reply with a uid in a row', ask(), json({ status: 1, list: [{ id: 3, uid: 7 }] })],
    ['a reply with a token inside', ask(), json({ status: 1, list: [{ id: 3 }], user: { token: 'abc' } })],
    ['a refusal', ask(), json({ status: 0, message: '附近没有加油站' })],
    ['a list without stations', ask(), json({ status: 1, list: [] })],
    ['a server error', ask(), json(STATIONS, 500)],
    ['a body that is not JSON', ask(), new Response('<html>', { headers: { 'Content-Type': 'text/html' } })],
    ['broken JSON', ask(), new Response('{"status":1,', { headers: { 'Content-Type': 'application/json' } })],
  ])('never keeps %s, and the earlier list stays', async (_case, request, response) => {
    const { caches } = memoryCaches()
    await answerStationList(ask(), caches, online(json(STATIONS)), () => 1000)
    const passed = await answerStationList(request, caches, online(response), () => 2000)
    // Declining to keep a reply must not alter it: the 500 reaches the caller as a 500.
    expect(passed.status).toBe(response.status)
    const kept = await answerStationList(ask(), caches, offline)
    expect(await kept.json()).toEqual(STATIONS)
    // The clock read 2000 for the second request, so '1000' proves the first entry was not
    // rewritten, not even with equal rows.
    expect(kept.headers.get(KEPT_AT_HEADER)).toBe('1000')
  })

  it.each([
    ['the home screen\'s list', ask(), true],
    ['a POST', new Request(`${LIST}?${HOME}`, { method: 'POST' }), false],
    ['the search', new Request(`${ORIGIN}/api/api/search_list.html?${HOME}`), false],
    // The station list screen asks the same path for its own radius and columns: the kept rows do not answer it.
    ['the station list screen\'s list', new Request(`${LIST}?column=id,title,address,price,jiang_price,guoprice,juli,weidu,jingdu,unit&ju_sel=100`), false],
    ['a list without columns', new Request(`${LIST}?latitude=30.5`), false],
  ])('takes %s as the kept request: %s', (_case, request, taken) => {
    expect(isStationListRequest(request)).toBe(taken)
  })
})
