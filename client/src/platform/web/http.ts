import type { Http } from '../types'
import { isStationListRequest, keepStationList } from './offlineList'

/**
 * A station list that no service worker saw (the first visit, before the worker took over) is kept
 * by the page, so the app opens on it offline from then on.
 */
function keepUnseenList(method: string, url: string, response: Response): void {
  if (!globalThis.caches || navigator.serviceWorker?.controller) return
  const request = new Request(new URL(url, location.href), { method })
  if (isStationListRequest(request)) void keepStationList(request, response.clone(), caches).catch(() => undefined)
}

/** fetch with a time-out; any HTTP answer resolves, a transport failure rejects. */
export const webHttp: Http = async ({ method, url, headers, body, timeoutMs }) => {
  const response = await fetch(url, { method, headers, body, signal: AbortSignal.timeout(timeoutMs), cache: 'no-store' })
  keepUnseenList(method, url, response)
  const text = await response.text()
  let data: unknown = text
  if ((response.headers.get('content-type') ?? '').includes('json')) {
    try {
      data = JSON.parse(text)
    } catch {
      // a body that is not JSON stays text
    }
  }
  return { statusCode: response.status, data, headers: Object.fromEntries(response.headers) }
}
