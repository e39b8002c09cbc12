// What callers get when the framework refuses a request or a handler fails: our refusal, in
// Chinese, as JSON, with nothing of the request repeated and nothing of the server's inside.
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tempApp } from './testing.ts'
import { contentSecurityPolicy, inlineHashes } from './security.ts'

const ATTENDANT_TOKEN = 'attendant-token-for-http-tests'
let t: Awaited<ReturnType<typeof tempApp>>
beforeAll(async () => {
  t = await tempApp({ settings: { attendantToken: ATTENDANT_TOKEN } })
  t.app.get('/api/fails', () => {
    throw new Error('SQLITE_ERROR near "secret_table": syntax error')
  })
})
afterAll(() => t.close())

const LONG = '9'.repeat(2000)

describe('framework refusals', () => {
  it.each([
    ['an overlong path key', 414, { method: 'POST', url: `/attendant/orders/${LONG}/finish`, headers: { authorization: `Bearer ${ATTENDANT_TOKEN}` } }],
    ['an overlong UTF-8 path', 400, { method: 'GET', url: '/%c0%ae' }],
    ['a malformed JSON body', 400, { method: 'POST', url: '/api/api/login', headers: { 'content-type': 'application/json' }, payload: `{"username":"${LONG}` }],
    ['a body too large', 413, { method: 'POST', url: '/api/api/login', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `username=${'9'.repeat(2_000_000)}` }],
    ['a content type nobody reads', 415, { method: 'POST', url: '/api/api/login', headers: { 'content-type': 'application/x-999' }, payload: LONG }],
    ['an unknown route under /api', 404, { method: 'GET', url: `/api/api/${LONG}.html` }],
    ['a path the file server refuses', 403, { method: 'GET', url: '/uploads/%00' }],
  ] as const)('%s gets %i in our form', async (_name, status, request) => {
    const res = await t.app.inject(request)
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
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
    const res = await t.app.inject({ url: '/api/api/getcar.html' })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 400, message: '登录已失效，请重新登录' })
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

  it('allow the built page\'s inline blocks by hash, its outside hosts by name, and nothing else inline', async () => {
    const html = '<html><head><style>#splash{color:red}</style><script type="module" src="./a.js"></script></head>' +
      '<body><script>window.x=1</script></body></html>'
    const client = path.join(t.dir, 'client')
    mkdirSync(client, { recursive: true })
    writeFileSync(path.join(client, 'index.html'), html)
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
      expect(policy).toContain("img-src 'self' data: blob: https://img.tarven.test https://webrd01.is.autonavi.com")
      expect(policy).toContain("connect-src 'self' https://restapi.amap.com")
      expect(policy).not.toMatch(/unsafe-inline|unsafe-eval|javascript:/)
    } finally {
      await built.close()
    }
  })

  it('allows our own origin alone when no client is built', () => {
    expect(contentSecurityPolicy('', { connect: [], img: [] }, 'http://localhost:3000')).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob: http://localhost:3000; connect-src 'self'; " +
      "worker-src 'self'; manifest-src 'self'; " +
      "font-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'",
    )
  })
})
