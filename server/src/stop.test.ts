// A real node (main.ts in a process of its own) stopped with SIGTERM while requests pour in: every
// request it accepted is answered and written, a console stream is told to reconnect, the leases
// are free for another node at once.
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, expect, it, onTestFailed } from 'vitest'
import { ARRIVAL_STATION, DEMO_USER } from './seed/index.ts'
import { RECONCILE_LEASE } from './payments/reconcile.ts'
import { PRICE_LEASE } from './services/scheduler.ts'
import { nowSeconds } from './db/store.ts'
import { bearer, createAttendant, createUser, tempStore } from './testing.ts'

const freePort = () => new Promise<number>((resolve) => {
  const probe = createServer().listen(0, '127.0.0.1', () => {
    const { port } = probe.address() as { port: number }
    probe.close(() => resolve(port))
  })
})

let t: Awaited<ReturnType<typeof tempStore>>
let node: ChildProcess
let url: string
let output = ''

beforeAll(async () => {
  // The node migrates and seeds the empty store itself, as a first start does.
  t = await tempStore({ empty: true })
  const port = await freePort()
  url = `http://127.0.0.1:${port}`
  node = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'main.ts')], {
    env: {
      ...process.env, PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: url, DATA_DIR: t.dir, DATABASE_URL: t.databaseUrl ?? '',
      CLIENT_DIR: path.join(t.dir, 'no-client'), SANDBOX: 'payments,sms,wechat', STOP_GRACE: '30',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  node.stdout!.on('data', (chunk) => { output += chunk })
  node.stderr!.on('data', (chunk) => { output += chunk })
  for (const deadline = Date.now() + 60_000; ;) {
    if (node.exitCode !== null) throw new Error(`the node exited: ${output}`)
    if (await fetch(`${url}/readyz`).then((r) => r.ok, () => false)) break
    if (Date.now() > deadline) throw new Error(`the node did not start: ${output}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}, 90_000)

afterAll(async () => {
  if (node?.exitCode === null) node.kill('SIGKILL')
  await t?.cleanup()
})

type Outcome = { carnum: string; id?: number; status?: number; body?: string; error?: string }

it('loses no request it accepted and no write under SIGTERM, and hands its streams and leases on', async () => {
  // A failure shows what the node itself said went wrong (its warnings, errors and plain prints).
  onTestFailed(() => {
    console.error(`the node's output:\n${output.split('\n').filter((l) => !/^\{.*"level":[1-3]\d,/.test(l)).join('\n')}`)
  })
  expect(output).toMatch(/Outside services:[\s\S]*Payments +SANDBOX[\s\S]*Text messages +SANDBOX[\s\S]*WeChat sign-in +SANDBOX/)
  const user = await createUser(t.data)
  const attendant = await createAttendant(t.data)

  // A console listening to its station.
  const stream = await fetch(`${url}/api/station/events?station=${ARRIVAL_STATION.id}`, { headers: bearer(attendant.token) })
  expect(stream.status).toBe(200)
  let heard = ''
  const listening = (async () => {
    const decoder = new TextDecoder()
    for await (const chunk of stream.body!) heard += decoder.decode(chunk, { stream: true })
  })()

  // Writers, each adding vehicles one after another until the node is gone.
  const outcomes: Outcome[] = []
  const writer = async (w: number) => {
    for (let i = 0; ; i++) {
      const carnum = `${String.fromCharCode(65 + w)}${String(i).padStart(5, '0')}`
      const query = new URLSearchParams({ chexing: '2', chepai: '1', carnum, youhao: '3', uid: String(user.uid) })
      try {
        const res = await fetch(`${url}/api/api/addcar.html?${query}`, { headers: bearer(user.token) })
        const body = await res.text()
        outcomes.push({ carnum, status: res.status, body, id: res.ok ? (JSON.parse(body) as { id?: number }).id : undefined })
      } catch (err) {
        const cause = (err as { cause?: { code?: string } }).cause
        outcomes.push({ carnum, error: cause?.code ?? String(err) })
        if (cause?.code === 'ECONNREFUSED') return
      }
    }
  }
  const writers = Promise.all(Array.from({ length: 12 }, (_, w) => writer(w)))
  await new Promise((resolve) => setTimeout(resolve, 1000))

  // A sign-in in flight as the stop comes: its password hash takes a while.
  const signIn = fetch(`${url}/api/api/login`, {
    method: 'POST', body: new URLSearchParams({ username: DEMO_USER.phone, pwd: DEMO_USER.password }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  }).then((r) => r.json() as Promise<{ status: number }>)
  await new Promise((resolve) => setTimeout(resolve, 20))
  const asked = outcomes.length
  // 'close': the node's output is then read to its end.
  const exited = new Promise<number | null>((resolve) => node.once('close', resolve))
  node.kill('SIGTERM')
  expect(await exited).toBe(0)
  await writers
  await listening

  expect((await signIn).status).toBe(1)
  expect(heard).toMatch(/retry: 0\nevent: reconnect\n/)

  const answered = outcomes.filter((o) => o.status !== undefined)
  expect(answered.length).toBeGreaterThan(asked)
  expect(answered.filter((o) => o.status !== 200 || !o.body!.includes('"status":1'))).toEqual([])
  const stored = new Map((await t.data.cars.list(user.uid, undefined, 1_000_000)).map((v) => [v.carnum, v.id]))
  // Every vehicle the node said it added is there; none it never answered for.
  expect(answered.filter((o) => stored.get(o.carnum) !== o.id)).toEqual([])
  // What went unanswered never reached the node. Most were refused, the listener being closed. A few
  // may be reset instead: connections the kernel had completed but the node not yet taken when the
  // listener closed, their requests already sent. That is TCP's own race for whoever closes a
  // listener while clients connect (a balancer sends such a request again, as it does one that met a
  // reused connection closing). The node's own log names what it received: exactly what it answered.
  expect(outcomes.filter((o) => o.error && (!['ECONNREFUSED', 'ECONNRESET'].includes(o.error) || stored.has(o.carnum)))).toEqual([])
  const received = output.split('\n').filter((l) => l.includes('"msg":"incoming request"') && l.includes('"path":"/api/api/addcar.html"'))
  expect(received.length).toBe(answered.length)
  expect(stored.size).toBe(answered.length)

  // The node gave its leases up: another takes them at once.
  for (const lease of [PRICE_LEASE, RECONCILE_LEASE]) expect(await t.data.leases.take(lease, 'next-node', nowSeconds(), 30)).toBe(true)
}, 120_000)
