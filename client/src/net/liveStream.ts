// A live stream of the service (Server-Sent Events) read over fetch, so the session travels in the
// Authorization header (EventSource cannot send one, and a token never goes in an address). It
// reconnects by itself, says when it is not current (a drop, or a silence longer than the
// heartbeat allows), and hands each event on by its name.

export type LiveState = 'connecting' | 'live' | 'stale'

export interface LiveStreamOptions {
  /** The address to connect to, asked again at every connection (it may name the last event). */
  url(): string
  token(): string | undefined
  /** The last event id to resume from, sent as `Last-Event-ID`; none for a stream that replays nothing. */
  lastId?(): string
  onMessage(event: string, data: string, id: string | undefined): void
  onState(state: LiveState): void
  /** The session was refused (401): the stream stops for good. */
  onRefused(): void
  /** Silence longer than this means the line is dead. */
  silenceMs: number
  fetchImpl: typeof fetch
}

const RETRY_MS = [1000, 2000, 4000, 8000]

/** The service's heartbeat comes every 3 s: two missed (and a little) and the line is dead. */
export const SILENCE_MS = 7000

/** Starts the stream; the returned function stops it for good. */
export function openLiveStream(o: LiveStreamOptions): () => void {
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
    if (id !== undefined || data) o.onMessage(event, data, id)
  }

  const connect = async () => {
    if (stopped) return
    o.onState(attempt === 0 ? 'connecting' : 'stale')
    controller = new AbortController()
    const own = controller
    let silence: ReturnType<typeof setTimeout> | undefined
    const heard = () => {
      clearTimeout(silence)
      silence = setTimeout(() => own.abort(), o.silenceMs)
    }
    let ended = false
    try {
      const token = o.token()
      const last = o.lastId?.()
      // The silence counts from the asking: a request that never answers is a dead line too.
      heard()
      const res = await o.fetchImpl(o.url(), {
        headers: { Accept: 'text/event-stream', ...(last !== undefined ? { 'Last-Event-ID': last } : {}), ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        signal: own.signal,
        cache: 'no-store',
      })
      if (res.status === 401) {
        ended = true
        o.onRefused()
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
