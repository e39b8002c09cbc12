// The backend client: GET with query keys, POST forms, uploads. Adds the session header,
// logs transport failures as "fail" + JSON and resolves null for them, and hands a 401 to the frame once.
import type { Body, GetPath, PostPath, Query, Reply } from '../../../contract/endpoints'
import type { UploadFields, UploadPath } from '../../../contract/uploads'
import { isStoredPath } from '../../../contract/storedpath'
import type { Http, HttpResponse, Log } from '../platform/types'
import { same, type ApiReply } from './ok'

export interface ApiOptions {
  http: Http
  base: string
  /** The signed-in user's session token, if any. */
  token(): string | undefined
  log: Log
  timeoutMs: number
  /** A request's session was refused: the frame clears the record and shows the login screen. */
  onUnauthorized(): void
}

/** A list goes as the key repeated once per entry, in order (an empty list sends no key). */
type Values = Record<string, string | number | boolean | readonly string[] | undefined | null>

/** A stored path, or why there is none. */
export type UploadResult = { path: string } | { path: null; message: string }

const UPLOAD_FAILED = '网络异常'

export interface Requests {
  /** `headers` go with this request beside the session header. */
  get<P extends GetPath>(path: P, query: Query<P>, headers?: Record<string, string>): Promise<ApiReply<Reply<P>> | null>
  post<P extends PostPath>(path: P, body: Body<P>): Promise<ApiReply<Reply<P>> | null>
}

export interface Api extends Requests {
  /**
   * Multipart upload, the file in the field "file" beside the endpoint's form keys. Only HTTP 200 whose
   * plain-text body is a stored path counts; anything else resolves the refusal's message (or a
   * generic one for a transport failure, which is logged).
   */
  upload<P extends UploadPath>(path: P, file: Blob, fields: UploadFields<P>): Promise<UploadResult>
  /** Requests of one purpose: a reply that answers an older request than the newest one is dropped (resolves null). */
  lane(): Requests
  /**
   * Sends a GET now whose answer the first get() to the same path takes, if it asks for exactly the
   * same address with no headers of its own; any other first get() to that path drops it. Does nothing
   * once the path has been asked for. For requests a screen will surely make, started before its code runs.
   */
  prefetch<P extends GetPath>(path: P, query: Query<P>): void
  /** The complete address of a path relative to the service base. */
  address(path: string): string
  /** How many requests have got no answer so far: tells a transport failure from another null. */
  failures(): number
  /** Resolves once no request has been on its way for `ms`: the screen shown has its data. */
  quiet(ms: number): Promise<void>
}

function encode(values: Values): URLSearchParams {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(values)) {
    if (Array.isArray(value)) for (const item of value) params.append(key, item)
    else if (value !== undefined && value !== null) params.append(key, String(value))
  }
  return params
}

export function createApi(options: ApiOptions): Api {
  const { http, base, log } = options
  let failed = 0
  let inFlight = 0
  let started = 0
  const onIdle: (() => void)[] = []

  const headers = (extra: Record<string, string> = {}): Record<string, string> => {
    const token = options.token()
    return token ? { ...extra, Authorization: `Bearer ${token}` } : { ...extra }
  }

  const urlOf = (path: string, query: Values | null) => {
    const search = query ? encode(query).toString() : ''
    return base + path + (search ? `?${search}` : '')
  }

  /** Prefetched GETs by path: the address asked for and its answer on the way. */
  const ahead = new Map<string, { url: string; response: Promise<HttpResponse> }>()
  const asked = new Set<string>()
  const takeAhead = (path: string, url: string | null) => {
    asked.add(path)
    const early = ahead.get(path)
    ahead.delete(path)
    return early && early.url === url ? early.response : undefined
  }

  async function send<T>(method: 'GET' | 'POST', path: string, query: Values | null, body?: URLSearchParams | FormData, extra?: Record<string, string>): Promise<ApiReply<T> | null> {
    const url = urlOf(path, query)
    let response: HttpResponse
    inFlight++
    started++
    try {
      const early = method === 'GET' ? takeAhead(path, extra ? null : url) : undefined
      response = await (early ?? http({ method, url, headers: headers(extra), body, timeoutMs: options.timeoutMs }))
    } catch (error) {
      log.log('fail', JSON.stringify({ errMsg: error instanceof Error ? error.message : String(error) }))
      failed++
      return null
    } finally {
      if (--inFlight === 0) for (const run of onIdle.splice(0)) run()
    }
    if (response.statusCode === 401) {
      options.onUnauthorized()
      return null
    }
    return { statusCode: response.statusCode, data: response.data as T, headers: response.headers ?? {} }
  }

  const requests = (): Requests => ({
    get: (path, query, extra) => send('GET', path, query as Values, undefined, extra),
    post: (path, body) => send('POST', path, null, encode(body as Values)),
  })

  return {
    ...requests(),
    async upload(path, file, fields) {
      const form = new FormData()
      for (const [key, value] of encode(fields as Values)) form.append(key, value)
      form.append('file', file)
      const reply = await send<unknown>('POST', path, null, form)
      if (reply && same(reply.statusCode, 200) && isStoredPath(reply.data)) return { path: reply.data }
      const message = (reply?.data as { message?: unknown } | null | undefined)?.message
      return { path: null, message: typeof message === 'string' && message ? message : UPLOAD_FAILED }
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
    prefetch(path, query) {
      if (asked.has(path)) return
      const url = urlOf(path, query as Values)
      const response = http({ method: 'GET', url, headers: headers(), timeoutMs: options.timeoutMs })
      // A failure is handled by the get() that takes it; one nobody takes is of no concern.
      response.catch(() => undefined)
      ahead.set(path, { url, response })
    },
    address: (path) => `${base}/${path.replace(/^\/+/, '')}`,
    failures: () => failed,
    quiet: (ms) =>
      new Promise<void>((resolve) => {
        const wait = () => {
          if (inFlight) return void onIdle.push(wait)
          const mark = started
          // A request that came and went meanwhile starts the wait again.
          setTimeout(() => (started === mark && !inFlight ? resolve() : wait()), ms)
        }
        wait()
      }),
  }
}
