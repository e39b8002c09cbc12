// The backend client: GET with query keys, POST forms, uploads. Adds the session header,
// logs transport failures as "fail" + JSON and resolves null for them, and hands a 401 to the frame once.
import type { Body, GetPath, PostPath, Query, Reply } from '../../../contract/endpoints'
import type { Http, HttpResponse, Log, Store } from '../platform/types'
import { readLogin } from '../app/login'
import type { ApiReply } from './ok'

export interface ApiOptions {
  http: Http
  base: string
  store: Store
  log: Log
  timeoutMs: number
  /** A request's session was refused: the frame clears the record and shows the login screen. */
  onUnauthorized(): void
}

type Values = Record<string, string | number | boolean | undefined | null>

export interface Requests {
  /** `headers` go with this request beside the session header. */
  get<P extends GetPath>(path: P, query: Query<P>, headers?: Record<string, string>): Promise<ApiReply<Reply<P>> | null>
  post<P extends PostPath>(path: P, body: Body<P>): Promise<ApiReply<Reply<P>> | null>
}

export interface Api extends Requests {
  /** Multipart upload, the file in the field "file"; the reply body is plain text. */
  upload(path: string, file: Blob, fields: Values): Promise<ApiReply<string> | null>
  /** Requests of one purpose: a reply that answers an older request than the newest one is dropped (resolves null). */
  lane(): Requests
  /** The complete address of a path relative to the service base. */
  address(path: string): string
}

function encode(values: Values): URLSearchParams {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(values)) {
    if (value !== undefined && value !== null) params.append(key, String(value))
  }
  return params
}

export function createApi(options: ApiOptions): Api {
  const { http, base, store, log } = options

  const headers = (extra: Record<string, string> = {}): Record<string, string> => {
    const token = readLogin(store)?.token
    return token ? { ...extra, Authorization: `Bearer ${token}` } : { ...extra }
  }

  async function send<T>(method: 'GET' | 'POST', path: string, query: Values | null, body?: URLSearchParams | FormData, extra?: Record<string, string>): Promise<ApiReply<T> | null> {
    const search = query ? encode(query).toString() : ''
    const url = base + path + (search ? `?${search}` : '')
    let response: HttpResponse
    try {
      response = await http({ method, url, headers: headers(extra), body, timeoutMs: options.timeoutMs })
    } catch (error) {
      log.log('fail', JSON.stringify({ errMsg: error instanceof Error ? error.message : String(error) }))
      return null
    }
    if (response.statusCode === 401) {
      options.onUnauthorized()
      return null
    }
    const reply: ApiReply<T> = { statusCode: response.statusCode, data: response.data as T }
    if (response.fetchedAt) reply.fetchedAt = response.fetchedAt
    return reply
  }

  const requests = (): Requests => ({
    get: (path, query, extra) => send('GET', path, query as Values, undefined, extra),
    post: (path, body) => send('POST', path, null, encode(body as Values)),
  })

  return {
    ...requests(),
    upload(path, file, fields) {
      const form = new FormData()
      for (const [key, value] of encode(fields)) form.append(key, value)
      form.append('file', file)
      return send<string>('POST', path, null, form)
    },
    lane() {
      let newest = 0
      const latest = <T>(start: () => Promise<T | null>): Promise<T | null> => {
        const mine = ++newest
        return start().then((reply) => (mine === newest ? reply : null))
      }
      return {
        get: (path, query, extra) => latest(() => send('GET', path, query as Values, undefined, extra)),
        post: (path, body) => latest(() => send('POST', path, null, encode(body as Values))),
      }
    },
    address: (path) => `${base}/${path.replace(/^\/+/, '')}`,
  }
}
