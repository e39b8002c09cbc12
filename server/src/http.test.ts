// What callers get when the framework refuses a request or a handler fails: our refusal, in
// Chinese, as JSON, with nothing of the request repeated and nothing of the server's inside.
import { mkdirSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listeningApp, tempApp } from './testing.ts'
import Fastify from 'fastify'
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet'
import { contentSecurityPolicy, headerSet, helmetOptions, inlineHashes, readClientPolicy } from './security.ts'

const ATTENDANT_TOKEN = 'attendant-token-for-http-tests'
let t: Awaited<ReturnType<typeof tempApp>>
beforeAll(async () => {
  t = await tempApp({ settings: { attendantToken: ATTENDANT_TOKEN } })
  // Plays a handler that fails with inner details in its message. It is added before the first
  // inject, since Fastify takes no new routes once it is ready.
  t.app.get('/api/fails', () => {
    throw new Error('SQLITE_ERROR near "secret_table": syntax error')
  })
})
afterAll(() => t.close())

/**
 * Longer than a path key may be, and a marker too: the refusals are searched for 999, so a reply
 * that repeats any of it fails.
 */
const LONG = '9'.repeat(2000)

describe('framework refusals', () => {
  // Name, expected status and request. The `as const` on the table keeps 'GET' and 'POST' as
  // literal types instead of string.
  it.each([
    ['an overlong path key', 414, { method: 'POST', url: `/attendant/orders/${LONG}/finish`, headers: { authorization: `Bearer ${ATTENDANT_TOKEN}` } }],
    ['an overlong UTF-8 path', 400, { method: 'GET', url: '/%c0%ae' }],
    ['a malformed JSON body', 400, { method: 'POST', url: '/api/api/login', headers: { 'content-type': 'application/json' }, payload: `{"username":"${LONG}` }],
    ['a body too large', 413, { method: 'POST', url: '/api/api/login', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `username=${'9'.repeat(2_000_000)}` }],
    ['a content type nobody reads', 415, { method: 'POST', url: '/api/api/login', headers: { 'content-type': 'application/x-999' }, payload: LONG }],
    ['a multipart form where no upload is taken', 415, { method: 'POST', url: '/api/api/login', headers: { 'content-type': 'multipart/form-data; boundary=x' }, payload: '--x\r\nContent-Disposition: form-data; name="username"\r\n\r\n999\r\n--x--\r\n' }],
    ['an unknown route under /api', 404, { method: 'GET', url: `/api/api/${LONG}.html` }],
    ['a name no upload has', 404, { method: 'GET', url: '/uploads/%00' }],
  ] as const)('%s gets %i in our form', async (_name, status, request) => {
    const res = await t.app.inject(request)
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    // The pattern spans the whole message, so a Latin letter, a digit or a half-width mark fails
    // it, and toEqual fails on any further key, such as the error name Fastify adds by itself.
    expect(res.json()).toEqual({ status: 0, message: expect.stringMatching(/^[\u4e00-\u9fff，]+$/) })
    expect(res.body).not.toMatch(/FST_|999|%c0/)
  })

  it('hides what went wrong inside a handler', async () => {
    const res = await t.app.inject({ url: '/api/fails' })
    expect(res.statusCode).toBe(500)
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(res.json()).toEqual({ status: 0, message: '系统繁忙，请稍后重试' })
  })

  it('answers a refusal in the code form where success is code 200', async () => {
    // Sent without a session. The body's code is 400 whatever the HTTP status, here 401, because
    // refusal() writes a fixed 400 for entries whose reply schema has `code` and no `status`.
    const res = await t.app.inject({ url: '/api/api/getcar.html' })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 400, message: '登录已失效，请重新登录' })
  })
})

// These need a real port: inject hands requests straight to Fastify, past Node's HTTP parser, so
// refuseUnparsed would never run.
describe('requests the HTTP parser refuses', () => {
  let l: Awaited<ReturnType<typeof listeningApp>>
  beforeAll(async () => { l = await listeningApp() })
  afterAll(() => l.close())

  /** Sends raw bytes and reads the whole answer, as the server closes the connection after it. */
  const raw = (bytes: string) => new Promise<{ head: string; body: string }>((resolve, reject) => {
    const socket = connect(l.settings.port, '127.0.0.1', () => socket.write(bytes))
    // Kept as bytes and decoded once joined, since a Chinese character takes three bytes in UTF-8
    // and may be split between two chunks.
    const chunks: Buffer[] = []
    socket.on('data', (c) => chunks.push(c)).on('error', reject).on('close', () => {
      const [head, body = ''] = Buffer.concat(chunks).toString('utf8').split('\r\n\r\n')
      resolve({ head, body })
    })
  })
  const BIG = 'a'.repeat(20_000)

  // refuseUnparsed finds the form from the request line: `GET /api/api/getcar.html?uid=1` is cut
  // at the `?` and looks up an entry that answers by code. HELLO is followed by a control
  // character, not by a space and a slash, so no entry is found and the status form is used, with
  // 400 for a parser code outside its table.
  it.each([
    ['a 20 kB query', `GET /api/api/banner.html?q=${BIG} HTTP/1.1\r\nHost: x\r\n\r\n`, 431, { status: 0, message: '请求地址或请求头过长' }],
    ['a 20 kB query where success is code 200', `GET /api/api/getcar.html?uid=1&q=${BIG} HTTP/1.1\r\nHost: x\r\n\r\n`, 431, { code: 400, message: '请求地址或请求头过长' }],
    ['a 20 kB header', `GET /api/api/banner.html HTTP/1.1\r\nHost: x\r\nX-Big: ${BIG}\r\n\r\n`, 431, { status: 0, message: '请求地址或请求头过长' }],
    ['bytes that are no HTTP', 'HELLO\u0001 there\r\n\r\n', 400, { status: 0, message: '请求格式有误' }],
  ])('answers %s in our form', async (_name, bytes, status, body) => {
    const res = await raw(bytes)
    expect(res.head).toMatch(new RegExp(`^HTTP/1.1 ${status} `))
    expect(res.head).toContain('Content-Type: application/json; charset=utf-8')
    expect(JSON.parse(res.body)).toEqual(body)
    // 'aaaa' would be the padding coming back; the other two words belong to Fastify's default
    // answer to such errors.
    expect(res.body).not.toMatch(/aaaa|Exceeded|statusCode/)
  })
})

describe('security headers', () => {
  it('come with every reply', async () => {
    const res = await t.app.inject({ url: '/api/api/banner.html' })
    expect(res.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    })
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
  })

  it('are the ones helmet sends for our options, on routes, refusals and the file server alike', async () => {
    const reference = Fastify()
    // The plugin types helmet's options from its own copy of helmet's declarations.
    await reference.register(helmet, helmetOptions(readClientPolicy(t.settings.clientDir, [t.settings.publicUrl])) as unknown as FastifyHelmetOptions)
    reference.get('/', async () => 'x')
    // Drops what Fastify and Node add to a reply, which leaves the headers helmet set.
    const { date: _date, connection: _connection, 'content-type': _type, 'content-length': _length, ...helmets } = (await reference.inject('/')).headers
    await reference.close()
    // Compared as sorted lower-case names, because headers read back in lower case and their order
    // means nothing.
    expect(Object.keys(helmets).sort()).toEqual(headerSet(readClientPolicy(t.settings.clientDir, [t.settings.publicUrl])).map(([n]) => n.toLowerCase()).sort())
    for (const url of ['/api/api/banner.html', '/api/api/getmoney.html?uid=1', '/api/api/nothing.html', '/uploads/none.png']) {
      // Uploads may carry a policy of their own, so there only its presence is checked; the URL
      // given to expect names the one that failed.
      expect((await t.app.inject({ url })).headers, url).toMatchObject(url.startsWith('/uploads/') ? { ...helmets, 'content-security-policy': expect.any(String) } : helmets)
    }
  })

  it('allow the built page\'s inline blocks by hash, its outside hosts by name, and nothing else inline', async () => {
    // One inline style, one inline script and one script with a src: the last is allowed by 'self'
    // and needs no hash, so a single script hash is expected below.
    const html = '<html><head><style>#splash{color:red}</style><script type="module" src="./a.js"></script></head>' +
      '<body><script>window.x=1</script></body></html>'
    const client = path.join(t.dir, 'client')
    mkdirSync(client, { recursive: true })
    writeFileSync(path.join(client, 'index.html'), html)
    // The second img entry is no host and has to be left out: the policy must hold no
    // `javascript:`.
    writeFileSync(path.join(client, 'outside-origins.json'), JSON.stringify({
      connect: ['https://restapi.amap.com'], img: ['https://webrd01.is.autonavi.com', 'javascript:alert(1)'],
    }))
    const built = await tempApp({ settings: { clientDir: client, publicUrl: 'https://img.tarven.test' } })
    try {
      const res = await built.app.inject({ url: '/' })
      expect(res.statusCode).toBe(200)
      const policy = String(res.headers['content-security-policy'])
      const { script, style } = inlineHashes(html)
      expect(script).toHaveLength(1)
      expect(policy).toContain(`script-src 'self' ${script[0]}`)
      expect(policy).toContain(`style-src 'self' ${style[0]}`)
      // A plain substring, so the order counts too: the fixed sources, then publicUrl, then the
      // host from the file.
      expect(policy).toContain("img-src 'self' data: blob: https://img.tarven.test https://webrd01.is.autonavi.com")
      expect(policy).toContain("connect-src 'self' https://restapi.amap.com")
      expect(policy).not.toMatch(/unsafe-inline|unsafe-eval|javascript:/)
    } finally {
      await built.close()
    }
  })

  it('allows our own origin alone when no client is built', () => {
    const self = ["'self'"]
    // An empty page gives no hashes, and the origin in the third argument goes to img-src alone.
    expect(contentSecurityPolicy('', { connect: [], img: [] }, ['http://localhost:3000'])).toEqual({
      'default-src': self, 'script-src': self, 'style-src': self, 'img-src': ["'self'", 'data:', 'blob:', 'http://localhost:3000'], 'connect-src': self,
      'worker-src': self, 'manifest-src': self,
      'font-src': self, 'object-src': ["'none'"], 'base-uri': self, 'form-action': self, 'frame-ancestors': ["'none'"],
    })
  })
})
