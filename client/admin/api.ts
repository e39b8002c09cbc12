// The back office's backend client: JSON in and out, the operator's session header on every
// request, and a 401 handed to the frame once (the session ended: sign-out, 30 idle minutes, disabled).
import type { AdminGetPath as AdminGet, AdminPostPath as AdminPost, Body, Query, Reply } from '../../contract/endpoints'
import { isStoredPath } from '../../contract/storedpath'
import type { UploadPath } from '../../contract/uploads'
import { session } from './session'

export const NETWORK_FAILURE = '网络异常，请稍后重试'

/** The reply, or a refusal in the same envelope ({ status: 0, message }). */
export type Answer<T> = T | { status: 0; message: string }

async function send<T>(url: string, init: RequestInit): Promise<Answer<T>> {
  const headers: Record<string, string> = { ...(init.headers as Record<string, string>) }
  if (session.token) headers.Authorization = `Bearer ${session.token}`
  let res: Response
  try {
    res = await fetch(url, { ...init, headers })
  } catch {
    return { status: 0, message: NETWORK_FAILURE }
  }
  const body = (await res.json().catch(() => null)) as Answer<T> | null
  if (res.status === 401 && session.token) session.ended('登录已失效，请重新登录')
  return body ?? { status: 0, message: NETWORK_FAILURE }
}

const base = new URL('..', location.href).pathname.replace(/\/$/, '')

export function get<P extends AdminGet>(path: P, query: Query<P>): Promise<Answer<Reply<P>>> {
  const search = new URLSearchParams()
  for (const [k, v] of Object.entries(query as Record<string, unknown>)) if (v !== undefined && v !== '') search.set(k, String(v))
  const qs = search.toString()
  return send(`${base}${path}${qs ? `?${qs}` : ''}`, { method: 'GET' })
}

/** `id` fills the path's :id. */
export function post<P extends AdminPost>(path: P, body: Body<P>, id?: number): Promise<Answer<Reply<P>>> {
  return send(`${base}${path.replace(':id', String(id ?? ''))}`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
  })
}

export const ok = <T>(a: Answer<T>): a is T & { status: 1 } => (a as { status: number }).status === 1

/** Starts the browser's own download of an address the service handed out (an export's one-time address). */
export function download(url: string): void {
  const a = document.createElement('a')
  a.href = `${base}${url}`
  a.download = ''
  document.body.append(a)
  a.click()
  a.remove()
}

/** One picture to an upload endpoint: its stored path, or the refusal's message. */
export async function upload(path: Extract<UploadPath, `/admin/${string}`>, file: File): Promise<{ path: string } | { message: string }> {
  const form = new FormData()
  form.append('file', file)
  const headers: Record<string, string> = session.token ? { Authorization: `Bearer ${session.token}` } : {}
  try {
    const res = await fetch(`${base}${path}`, { method: 'POST', body: form, headers })
    const text = await res.text()
    if (res.ok && isStoredPath(text)) return { path: text }
    if (res.status === 401 && session.token) session.ended('登录已失效，请重新登录')
    return { message: (JSON.parse(text) as { message?: string }).message ?? '上传失败' }
  } catch {
    return { message: NETWORK_FAILURE }
  }
}
