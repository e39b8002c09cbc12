import type { Http } from '../types'

/** fetch with a time-out; any HTTP answer resolves, a transport failure rejects. */
export const webHttp: Http = async ({ method, url, headers, body, timeoutMs }) => {
  const response = await fetch(url, { method, headers, body, signal: AbortSignal.timeout(timeoutMs), cache: 'no-store' })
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
