/*
 * Exercises /healthz and /readyz on apps built over one temporary store that the whole file
 * shares. Each test gets its own app from `probed`, which lays the health reads it is given over
 * the store's real ones, so an outage is played without harming the store, and closes that app
 * itself. The last test also listens on a port and uses a raw socket to watch a stop.
 */
import { connect } from 'node:net'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from './app.ts'
import type { HealthData } from './db/health.ts'
import { TEST_SCRYPT_COST, tempStore, testSettings } from './testing.ts'

type Temp = Awaited<ReturnType<typeof tempStore>>
let t: Temp
beforeAll(async () => { t = await tempStore() })
afterAll(() => t.cleanup())

/** An app over the temp store whose probes see the store as `health` says, and its log. */
async function probed(health: Partial<HealthData> = {}, settings = {}, readyTimeoutMs = 100) {
  let log = ''
  const stream = new Writable({ write(chunk, _enc, done) { log += chunk.toString(); done() } })
  // The given reads are spread last, so they replace the real ones by name and the rest still
  // reach the store. The 100 ms default wait keeps the store that never answers from holding a
  // test for the usual 2000.
  const app = await buildApp({
    store: t.store, data: { ...t.data, health: { ...t.data.health, ...health } }, settings: testSettings(t.dir, settings),
    logger: { level: 'info', stream }, scryptCost: TEST_SCRYPT_COST, readyTimeoutMs,
  })
  // A function, since the string is replaced on each write: returned as a value it would stay as
  // it was at this moment.
  return { app, log: () => log }
}

describe('the probes', () => {
  it('say a migrated node is ready, with the stand-ins it runs, and log no request', async () => {
    const { app, log } = await probed()
    try {
      expect((await app.inject('/healthz')).json()).toEqual({ status: 'ok' })
      const ready = await app.inject('/readyz')
      expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready', sandboxes: ['payments', 'sms', 'wechat'] }])
      // Twice: the second reads only a ping.
      expect((await app.inject('/readyz')).statusCode).toBe(200)
      // An ordinary request that must be logged, so the absence of probe lines cannot come from a
      // log that catches nothing.
      await app.inject('/api/api/banner.html')
      expect(log()).toContain('/api/api/banner.html')
      expect(log()).not.toMatch(/healthz|readyz/)
    } finally {
      await app.close()
    }
  })

  // Each row replaces the read a fresh app's first /readyz makes: the rejection lands in the
  // catch, the silent promise loses to the timer, and 2 is above 0.
  it.each([
    ['a store that refuses', { migrationsMissing: () => Promise.reject(new Error('connect ECONNREFUSED 10.0.0.9:5432')) }, '数据库无法连接'],
    ['a store that does not answer', { migrationsMissing: () => new Promise<number>(() => undefined) }, '数据库无响应'],
    ['a store short of migrations', { migrationsMissing: async () => 2 }, '数据库迁移未完成'],
  ])('take a node off for %s, while it still answers /healthz', async (_name, health, reason) => {
    const { app } = await probed(health, { payments: { ...testSettings(t.dir).payments, sandbox: false } })
    try {
      const ready = await app.inject('/readyz')
      expect([ready.statusCode, ready.json()]).toEqual([503, { status: 'unavailable', reason, sandboxes: ['sms', 'wechat'] }])
      expect(ready.body).not.toContain('10.0.0.9')
      expect((await app.inject('/healthz')).statusCode).toBe(200)
    } finally {
      await app.close()
    }
  })

  it('take a node back once its store answers again', async () => {
    let down = false
    const { app } = await probed({ ping: () => (down ? Promise.reject(new Error('gone')) : t.data.health.ping()) })
    // Migrations seen once, the next asks only ping the store.
    expect((await app.inject('/readyz')).statusCode).toBe(200)
    down = true
    expect((await app.inject('/readyz')).json().reason).toBe('数据库无法连接')
    down = false
    expect((await app.inject('/readyz')).statusCode).toBe(200)

    await app.close()
  })

  it('stop taking connections as the stop begins, while the request in flight is answered', async () => {
    let release!: () => void
    let held = false
    const { app } = await probed({
      ping: () => (held ? t.data.health.ping() : new Promise((resolve) => { held = true; release = () => resolve(t.data.health.ping()) })),
    }, {}, 60_000)
    // Gets the migrations seen, so the socket's request goes to the held ping; without it `held`
    // would stay false and the loop below would never end.
    await app.inject('/readyz')
    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = (app.server.address() as { port: number }).port
    const socket = connect(port, '127.0.0.1')
    let answer = ''
    socket.on('data', (chunk) => { answer += chunk.toString() })
    const ended = new Promise((resolve) => socket.once('close', resolve))
    socket.write('GET /readyz HTTP/1.1\r\nHost: a\r\n\r\n')
    while (!held) await new Promise((resolve) => setTimeout(resolve, 5))

    // Not awaited here: the close waits for the held request, which waits for release().
    const closing = app.close()
    await new Promise((resolve) => setTimeout(resolve, 20))
    await expect(fetch(`http://127.0.0.1:${port}/healthz`)).rejects.toThrow()
    release()
    await closing
    // The answer in flight went out whole, and told the client to close its connection.
    await ended
    expect(answer).toMatch(/^HTTP\/1\.1 200 OK/)
    expect(answer).toMatch(/connection: close/i)
    // Still ready, as the check for stopping ran before the ping was held.
    expect(answer).toContain('"status":"ready"')
  })
})
