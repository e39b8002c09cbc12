// The console's backend client: the console's endpoints of the contract, with the attendant's
// session token. A transport failure resolves null; a 401 (session ended, account disabled) is
// handed to the frame once and resolves null too.
import type { Static, TSchema } from 'typebox'
import type { Endpoints, Path, Reply } from '../../contract/endpoints'
import type { Http } from '../src/platform/types'

type ConsolePath = Extract<Path, `/api/station/${string}`>
/**
 * Paths with another method map to never, which drops out of the union when the mapped type is
 * indexed.
 */
export type ConsoleGet = { [P in ConsolePath]: Endpoints[P]['method'] extends 'GET' ? P : never }[ConsolePath]
export type ConsolePost = { [P in ConsolePath]: Endpoints[P]['method'] extends 'POST' ? P : never }[ConsolePath]
type QueryOf<P extends ConsoleGet> = Static<Extract<Endpoints[P], { query: TSchema }>['query']>
type BodyOf<P extends ConsolePost> = Static<Extract<Endpoints[P], { body: TSchema }>['body']>
type ParamsOf<P extends ConsolePost> = Endpoints[P] extends { params: infer K extends TSchema } ? Static<K> : Record<string, never>

export interface ConsoleApi {
  get<P extends ConsoleGet>(path: P, query: QueryOf<P>): Promise<Reply<P> | null>
  post<P extends ConsolePost>(path: P, body: BodyOf<P>, params?: ParamsOf<P>): Promise<Reply<P> | null>
}

export interface ConsoleApiOptions {
  http: Http
  base: string
  token(): string | undefined
  onUnauthorized(): void
  timeoutMs: number
}

/**
 * Null and undefined values are left out, but 0, false and '' are sent: { a: 0, b: null } becomes
 * "a=0".
 */
const form = (values: Record<string, unknown>) => {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(values)) if (v !== undefined && v !== null) p.append(k, String(v))
  return p
}

/**
 * The token is read on every request, so a new sign-in counts from the next call without
 * rebuilding the client.
 */
export function consoleApi(o: ConsoleApiOptions): ConsoleApi {
  const send = async (method: 'GET' | 'POST', url: string, body?: URLSearchParams) => {
    const token = o.token()
    try {
      const res = await o.http({ method, url: o.base + url, headers: token ? { Authorization: `Bearer ${token}` } : {}, body, timeoutMs: o.timeoutMs })
      if (res.statusCode === 401) {
        o.onUnauthorized()
        return null
      }
      // Apart from 401 the status is not looked at: an object body is returned whatever the code,
      // while text or an empty body becomes null.
      return res.data && typeof res.data === 'object' ? res.data : null
    } catch {
      return null
    }
  }
  return {
    get(path, query) {
      const search = form(query as Record<string, unknown>).toString()
      return send('GET', `${path}${search ? `?${search}` : ''}`) as never
    },
    post(path, body, params) {
      // Fills each :name in the path from params, encoded so that a value stays one segment: 'a/b'
      // becomes a%2Fb. A missing param leaves that segment empty.
      const url = path.replace(/:(\w+)/g, (_m, key: string) => encodeURIComponent(String((params as Record<string, unknown> | undefined)?.[key] ?? '')))
      return send('POST', url, form(body as Record<string, unknown>)) as never
    },
  }
}
