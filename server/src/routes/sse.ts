// What the live streams (the consoles', the drivers') share: the Server-Sent Events reply, and one
// timer per node that sends every open stream its heartbeat and reads all their sessions again in
// one go, so a quiet line is told apart from a dead one and a session ended elsewhere ends its stream.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

const RETRY_MS = 2000
/** A stopping node's last words: come back at once (through the balancer, to another node). */
const RECONNECT = 'retry: 0\nevent: reconnect\ndata: {}\n\n'
/** A comment line this often: a client tells a quiet line from a dead one within a few seconds. */
export const HEARTBEAT_MS = 3000
/** The most sessions one statement asks about. */
const CHECK_CHUNK = 500

export interface EventStream {
  send(event: string, data: unknown, id?: number): void
  /** A comment line: keeps proxies from closing a quiet stream, and tells the client the line is alive. */
  comment(): void
  /** Ends the stream, with `last` as its final words when given. */
  close(last?: string): void
  readonly open: boolean
}

export interface StreamGroup<K> {
  /** Starts the reply's stream; `key` is what its session check is asked with. Ends on the client's close or the server's. */
  start(req: FastifyRequest, reply: FastifyReply, key: K, onClose: () => void): EventStream
}

/**
 * A kind of stream: `stillOpen` answers which of the given keys still have a live session (one
 * read, however many streams); a stream whose key is missing is told `signed-out` and ends.
 */
export function streamGroup<K>(app: FastifyInstance, heartbeatMs: number, stillOpen: (keys: K[]) => Promise<Set<K>>): StreamGroup<K> {
  const streams = new Map<EventStream, K>()
  let checking = false
  const beat = setInterval(async () => {
    for (const s of streams.keys()) s.comment()
    if (checking || !streams.size) return
    checking = true
    try {
      const all = [...streams]
      const live = new Set<K>()
      const keys = [...new Set(all.map(([, k]) => k))]
      for (let i = 0; i < keys.length; i += CHECK_CHUNK) for (const k of await stillOpen(keys.slice(i, i + CHECK_CHUNK))) live.add(k)
      for (const [s, k] of all) {
        if (live.has(k)) continue
        s.send('signed-out', {})
        s.close()
      }
    } catch (err) {
      // The store is away: the streams stay, and the next beat asks again.
      app.log.error({ err }, 'stream sessions')
    } finally {
      checking = false
    }
  }, heartbeatMs)
  beat.unref()
  app.addHook('preClose', async () => {
    clearInterval(beat)
    for (const s of [...streams.keys()]) s.close(RECONNECT)
  })

  return {
    start(req, reply, key, onClose) {
      reply.hijack()
      const res = reply.raw
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        // Balancers and proxies pass each event on as it comes.
        'x-accel-buffering': 'no',
      })
      res.write(`retry: ${RETRY_MS}\n\n`)
      let open = true
      const stream: EventStream = {
        get open() { return open },
        send(event: string, data: unknown, id?: number) {
          if (open) res.write(`${id === undefined ? '' : `id: ${id}\n`}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`)
        },
        comment() {
          if (open) res.write(': heartbeat\n\n')
        },
        close(last?: string) {
          if (!open) return
          open = false
          streams.delete(stream)
          onClose()
          res.end(last)
        },
      }
      streams.set(stream, key)
      req.raw.on('close', () => stream.close())
      return stream
    },
  }
}
