// The station list kept for a start without network. The service worker keeps the last list the
// service accepted for the home screen's request and answers that request with it when the network
// fails, marked with the time it was fetched; a list that reached a page no worker controls yet (the
// first visit) the page keeps itself. Another screen's request on the same path (the station list
// screen's) is left to the network alone: the kept rows answer another question.
// A station list is the same for every user, so it is the only reply kept; a request that names a
// user and a reply that carries a uid or a token anywhere are never stored. Sign-out drops it.
// Shared by the page and the service worker: nothing here may need a window.
import { KEPT_AT_HEADER } from '../headers'
import { KEPT_LIST_COLUMN } from '../keptList'

export const OFFLINE_LIST_CACHE = 'tarven-station-list'

const LIST_PATH = '/api/api/index_list.html'
const USER_KEYS = new Set(['uid', 'token'])

/** The home screen's station-list request, the one that is kept and answered offline. */
export function isStationListRequest(request: Request): boolean {
  const url = new URL(request.url)
  return request.method === 'GET' && url.pathname.endsWith(LIST_PATH) && url.searchParams.get('column') === KEPT_LIST_COLUMN
}

function namesUser(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(namesUser)
  if (value && typeof value === 'object') return Object.entries(value).some(([key, inner]) => USER_KEYS.has(key) || namesUser(inner))
  return false
}

/** The body of a reply worth keeping: an accepted list with stations, asked and answered without a user. */
async function keptBody(request: Request, response: Response): Promise<string | null> {
  const query = new URL(request.url).searchParams
  if ([...USER_KEYS].some((key) => query.has(key))) return null
  if (response.status !== 200 || !(response.headers.get('content-type') ?? '').includes('json')) return null
  const text = await response.text()
  let body: { status?: unknown; list?: unknown }
  try {
    body = JSON.parse(text)
  } catch {
    return null
  }
  const accepted = !!body && typeof body === 'object' && (body.status === 1 || body.status === '1') && Array.isArray(body.list) && body.list.length > 0
  return accepted && !namesUser(body) ? text : null
}

export type Fetcher = (request: Request) => Promise<Response>

/** Keeps an accepted reply as the one entry, whatever position, grade or radius it was asked for. */
export async function keepStationList(request: Request, response: Response, caches: CacheStorage, now: () => number = Date.now): Promise<void> {
  const body = await keptBody(request, response)
  if (body === null) return
  const headers = { 'Content-Type': 'application/json; charset=utf-8', [KEPT_AT_HEADER]: String(now()) }
  await (await caches.open(OFFLINE_LIST_CACHE)).put(new URL(LIST_PATH, request.url).href, new Response(body, { headers }))
}

/**
 * Answers a station-list request from the network, keeping an accepted reply; when the network
 * fails, answers with the kept reply, or fails as the network did when none is kept.
 */
export async function answerStationList(request: Request, caches: CacheStorage, fetcher: Fetcher, now: () => number = Date.now): Promise<Response> {
  let response: Response
  try {
    response = await fetcher(request)
  } catch (error) {
    const kept = await (await caches.open(OFFLINE_LIST_CACHE)).match(new URL(LIST_PATH, request.url).href)
    if (kept) return kept
    throw error
  }
  await keepStationList(request, response.clone(), caches, now)
  return response
}

/** Drops the kept list (sign-out empties everything the phone keeps). */
export async function clearOfflineList(): Promise<void> {
  await globalThis.caches?.delete(OFFLINE_LIST_CACHE)
}
