// The console's live stream: the station's order events, resumed from the last event id it got
// (the position its pending list was read at, at first).
import type { ConsoleEvent } from '../../contract/console'
import { SILENCE_MS, openLiveStream, type LiveState } from '../src/net/liveStream'

export type { LiveState }

export interface LiveOptions {
  /** The stream's address, without the position. */
  url: string
  token(): string | undefined
  /** The position the list was read at; later the last event's id. */
  after: string
  onEvent(event: ConsoleEvent | { kind: 'reset' } | { kind: 'signed-out' }): void
  onState(state: LiveState): void
  silenceMs?: number
  fetchImpl?: typeof fetch
}

const KINDS = new Set(['placed', 'finished', 'cancelled'])

/** Starts the stream; the returned function stops it for good. */
export function openLive(o: LiveOptions): () => void {
  let last = o.after
  return openLiveStream({
    url: () => `${o.url}&after=${encodeURIComponent(last)}`,
    token: o.token,
    lastId: () => last,
    onMessage(event, data, id) {
      if (id !== undefined) last = id
      if (event === 'reset' || event === 'signed-out') return o.onEvent({ kind: event })
      if (!data || !KINDS.has(event)) return
      try {
        o.onEvent(JSON.parse(data) as ConsoleEvent)
      } catch {
        // a malformed event is skipped
      }
    },
    onState: o.onState,
    onRefused: () => o.onEvent({ kind: 'signed-out' }),
    silenceMs: o.silenceMs ?? SILENCE_MS,
    fetchImpl: o.fetchImpl ?? ((...args: Parameters<typeof fetch>) => fetch(...args)),
  })
}
