/*
 * Checks the live stream reader against a fake fetch whose response bodies the test writes, closes
 * or leaves silent. Each connection adds an entry to `calls`, so reconnecting shows as a second
 * entry, with the position it resumed from in its headers. Fake timers step through the retry and
 * silence delays.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openLive } from './live'

/** A fetch whose streams the test writes into and breaks. */
function fakeFetch() {
  const calls: { url: string; headers: Record<string, string>; push(text: string): void; end(): void }[] = []
  const impl = (async (url: string, init: RequestInit) => {
    let controller!: ReadableStreamDefaultController<Uint8Array>
    const body = new ReadableStream<Uint8Array>({ start: (c) => { controller = c } })
    // Aborting fails the body, so a read waiting on it rejects, as with a real fetch.
    init.signal?.addEventListener('abort', () => { try { controller.error(new Error('aborted')) } catch { /* closed */ } })
    calls.push({
      url, headers: init.headers as Record<string, string>,
      push: (text) => controller.enqueue(new TextEncoder().encode(text)),
      end: () => controller.close(),
    })
    return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } })
  }) as unknown as typeof fetch
  return { calls, impl }
}

afterEach(() => { vi.useRealTimers() })

describe('the live stream', () => {
  it('reads events as they come, and reconnects after a drop from the last event id, saying it is not current meanwhile', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const f = fakeFetch()
    const events: unknown[] = []
    const states: string[] = []
    const stop = openLive({ url: '/api/station/events?station=1', token: () => 'tk', after: '7', onEvent: (e) => void events.push(e), onState: (s) => void states.push(s), fetchImpl: f.impl })
    // Advancing by zero moves no clock but lets the awaited fetch and reads proceed.
    await vi.advanceTimersByTimeAsync(0)
    expect(f.calls[0].url).toBe('/api/station/events?station=1&after=7')
    expect(f.calls[0].headers).toMatchObject({ Authorization: 'Bearer tk', 'Last-Event-ID': '7' })
    // The chunk breaks inside an event name, so the reader must hold the tail until the blank line
    // arrives. The retry and heartbeat blocks carry no data and produce no event.
    f.calls[0].push('retry: 2000\n\nid: 8\nevent: placed\ndata: {"kind":"placed","order":{"id":3}}\n\n: heartbeat\n\nid: 9\nevent: fin')
    f.calls[0].push('ished\ndata: {"kind":"finished","id":2}\n\n')
    await vi.advanceTimersByTimeAsync(0)
    expect(events).toEqual([{ kind: 'placed', order: { id: 3 } }, { kind: 'finished', id: 2 }])
    expect(states).toEqual(['connecting', 'live'])

    f.calls[0].end()
    await vi.advanceTimersByTimeAsync(0)
    expect(states.at(-1)).toBe('stale')
    // The first retry waits 1000 ms, since a successful connection resets the attempt count.
    await vi.advanceTimersByTimeAsync(1000)
    expect(f.calls).toHaveLength(2)
    expect(f.calls[1].headers['Last-Event-ID']).toBe('9')
    await vi.advanceTimersByTimeAsync(0)
    expect(states.at(-1)).toBe('live')
    stop()
  })

  it('takes a silent line for a dead one and connects again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const f = fakeFetch()
    const states: string[] = []
    const stop = openLive({ url: '/e?station=1', token: () => 'tk', after: '0', onEvent: () => undefined, onState: (s) => void states.push(s), silenceMs: 5000, fetchImpl: f.impl })
    await vi.advanceTimersByTimeAsync(0)
    // Nothing was pushed, so the 5000 ms silence timer aborts the connection and the usual retry
    // follows.
    await vi.advanceTimersByTimeAsync(5000)
    expect(states).toContain('stale')
    await vi.advanceTimersByTimeAsync(1000)
    expect(f.calls).toHaveLength(2)
    stop()
  })
})
