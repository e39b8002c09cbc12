// The console's live stream: Server-Sent Events read over fetch, so the session travels in the
// Authorization header (EventSource cannot send one, and a token never goes in an address). It
// reconnects by itself, naming the last event id it got, and says when it is not current.
import type { ConsoleEvent } from '../../contract/console'

export type LiveState = 'connecting' | 'live' | 'stale'

export interface LiveOptions {
  /** The stream's address, without the position. */
  url: string
  token(): string | undefined
  /** The position the list was read at; later the last event's id. */
  after: string
  onEvent(event: ConsoleEvent | { kind: 'reset' } | { kind: 'signed-out' }): void
  onState(state: LiveState): void
  /** Silence longer than this (the server's heartbeat comes every 15 s) means the line is dead. */
  silenceMs?: number
  fetchImpl?: typeof fetch
}

const RETRY_MS = [1000, 2000, 4000, 8000]

/** Starts the stream; the returned function stops it for good. */
export function openLive(o: LiveOptions): () => void {
  const fetchImpl = o.fetchImpl ?? ((...args: Parameters<typeof fetch>) => fetch(...args))
  const silenceMs = o.silenceMs ?? 35_000
  let last = o.after
  let stopped = false
  let attempt = 0
  let controller: AbortController | undefined
  let retry: ReturnType<typeof setTimeout> | undefined

  const dispatch = (block: string) => {
    let id: string | undefined
    let event = 'message'
    let data = ''
    for (const line of block.split('\n')) {
      if (line.startsWith('id: ')) id = line.slice(4)
      else if (line.startsWith('event: ')) event = line.slice(7)
      else if (line.startsWith('data: ')) data += line.slice(6)
    }
    if (id !== undefined) last = id
    if (event === 'reset' || event === 'signed-out') return o.onEvent({ kind: event })
    if (!data || !['placed', 'finished', 'cancelled'].includes(event)) return
    try {
      o.onEvent(JSON.parse(data) as ConsoleEvent)
    } catch {
      // a malformed event is skipped
    }
  }

  const connect = async () => {
    if (stopped) return
    o.onState(attempt === 0 ? 'connecting' : 'stale')
    controller = new AbortController()
    const own = controller
    let silence: ReturnType<typeof setTimeout> | undefined
    const heard = () => {
      clearTimeout(silence)
      silence = setTimeout(() => own.abort(), silenceMs)
    }
    let ended = false
    try {
      const token = o.token()
      const res = await fetchImpl(`${o.url}&after=${encodeURIComponent(last)}`, {
        headers: { Accept: 'text/event-stream', 'Last-Event-ID': last, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        signal: own.signal,
        cache: 'no-store',
      })
      if (res.status === 401) {
        o.onEvent({ kind: 'signed-out' })
        ended = true
        return
      }
      if (!res.ok || !res.body) throw new Error(`stream refused: ${res.status}`)
      heard()
      attempt = 0
      o.onState('live')
      const reader = res.body.getReader()
      const decoder = new TextDecoder()
      let buffer = ''
      for (;;) {
        const { value, done } = await reader.read()
        if (done) break
        heard()
        buffer += decoder.decode(value, { stream: true }).replace(/\r\n/g, '\n')
        let end: number
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          dispatch(buffer.slice(0, end))
          buffer = buffer.slice(end + 2)
        }
      }
    } catch {
      // dropped, refused or silent: tried again below
    } finally {
      clearTimeout(silence)
    }
    if (stopped || ended) return
    o.onState('stale')
    retry = setTimeout(connect, RETRY_MS[Math.min(attempt++, RETRY_MS.length - 1)])
  }

  void connect()
  return () => {
    stopped = true
    clearTimeout(retry)
    controller?.abort()
  }
}
