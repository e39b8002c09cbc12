// Every contract entry as a stranger would call it: who may call it, and what a hostile value gets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TSchema } from 'typebox'
import { Value } from 'typebox/value'
import { endpoints, type Path } from '../../contract/endpoints.ts'
import { tokenHash } from './services/auth.ts'
import { GENERIC_BAD_INPUT } from './http.ts'
import { bearer, createAttendant, createOperator, createSession, createUser, tempApp } from './testing.ts'

const ATTENDANT_TOKEN = 'attendant-token-for-contract-tests'

let t: Awaited<ReturnType<typeof tempApp>>
let user: Awaited<ReturnType<typeof createUser>>
let attendant: Awaited<ReturnType<typeof createAttendant>>
let admin: Awaited<ReturnType<typeof createOperator>>
beforeAll(async () => {
  t = await tempApp({ settings: { attendantToken: ATTENDANT_TOKEN } })
  user = await createUser(t.data)
  attendant = await createAttendant(t.data)
  // Path ids are sampled as 1: that operator is another, so a reset or a disabling ends no session used here.
  await createOperator(t.data, 'support')
  admin = await createOperator(t.data, 'admin')
})
afterAll(() => t.close())

/** The endpoints anyone may call; every other one needs a session (or a pump's token). */
const PUBLIC: Path[] = [
  '/api/api/index_list.html',
  '/api/service/sandboxes',
  '/api/api/getyoulist.html',
  '/api/api/banner.html',
  '/api/api/newlist.html',
  '/api/api/login',
  '/api/api/register',
  '/api/api/sms_register.html',
  '/api/api/wxlogin.html',
  '/api/api/jiayou_base.html',
  '/api/api/maplist.html',
  '/api/api/mapdetail.html',
  '/api/api/search_list.html',
  '/api/api/jiayou_detail.html',
  '/api/api/getyouhao.html',
  '/api/api/getyouorders.html',
  '/api/api/index_coin.html',
  '/api/api/getcate.html',
  '/api/api/getarticle.html',
  '/api/api/getarticledetail.html',
  '/api/api/index_clearcars.html',
  '/api/station/login',
  '/admin/api/login',
]

type Schema = TSchema & { type?: string; minimum?: number; enum?: unknown[]; anyOf?: Schema[]; const?: unknown; properties?: Record<string, Schema> }
type Entry = { method: 'GET' | 'POST'; query?: Schema; body?: Schema; params?: Schema; reply: TSchema; access: string }
const entries = Object.entries(endpoints) as [Path, Entry][]
const keysOf = (schema: Schema | undefined) => Object.entries(schema?.properties ?? {})

// A value each key accepts, so that a request fails only on the key under test.
const SAMPLES: Record<string, string> = {
  latitude: '30.5', longitude: '114.3', latitudeaa: '30.5', longitudeaa: '114.3',
  username: '13800138000', pwd: 'demo1234', carnum: 'A12345', chepai: '1', time: '1700000000000',
  column: 'id,title,juli', openid: 'wx-openid', access_token: 'sandbox-wx-openid', litres: '10',
}
function sample(key: string, schema: Schema): string {
  if (key === 'uid') return String(user.uid)
  if (SAMPLES[key]) return SAMPLES[key]
  if (Array.isArray(schema.enum)) return String(schema.enum[0])
  // A union of literals: its first.
  const first = schema.anyOf?.[0]?.const
  if (first !== undefined) return String(first)
  if (schema.type === 'number' || schema.type === 'integer') return String(Math.max(1, Number(schema.minimum ?? 1)))
  return 'a'
}

type Pairs = [string, string][]
function validPairs(schema: Schema | undefined): Pairs {
  return keysOf(schema).map(([key, s]) => [key, sample(key, s)])
}

const urlOf = (path: Path, params: Record<string, string>) => path.replace(/:(\w+)/g, (_m, key: string) => encodeURIComponent(params[key]))

function send(path: Path, ep: Entry, input: Pairs, params: Record<string, string>, headers: Record<string, string>) {
  const url = urlOf(path, params)
  const form = new URLSearchParams(input).toString()
  if (ep.method === 'GET') return t.app.inject({ method: 'GET', url: `${url}${form ? `?${form}` : ''}`, headers })
  return t.app.inject({ method: 'POST', url, payload: form, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' } })
}

const TOKENS: Record<string, () => string> = { user: () => user.token, attendant: () => attendant.token, pump: () => ATTENDANT_TOKEN, operator: () => admin.token }
const credentials = (ep: Entry): Record<string, string> => (TOKENS[ep.access] ? bearer(TOKENS[ep.access]()) : {})

/** A refusal in either of the endpoints' forms, with a Chinese message. */
const isRefusal = (body: Record<string, unknown>) =>
  typeof body.message === 'string' && /[\u4e00-\u9fff]/.test(body.message) && (body.status === 0 || ('code' in body && body.code !== 200))

const paramsOf = (ep: Entry) => Object.fromEntries(validPairs(ep.params))

describe('who may call each endpoint', () => {
  it('leaves open exactly the public list', () => {
    expect(entries.filter(([, ep]) => ep.access === 'public').map(([p]) => p).sort()).toEqual([...PUBLIC].sort())
  })

  const closed = entries.filter(([, ep]) => ep.access !== 'public')
  it.each(closed)('%s answers 401 without a token, with a revoked one and with a made-up one', async (path, ep) => {
    const revoked = await createSession(t.data, user.uid)
    await t.data.sessions.end(tokenHash(revoked))
    for (const headers of [{}, bearer(revoked), bearer('made-up-token')]) {
      const res = await send(path, ep, validPairs(ep.query ?? ep.body), paramsOf(ep), headers)
      expect(res.statusCode).toBe(401)
      expect(res.headers['content-type']).toMatch(/^application\/json/)
      expect(isRefusal(res.json()), res.body).toBe(true)
    }
  })

  it.each(entries.filter(([, ep]) => ep.access === 'user' && keysOf(ep.query ?? ep.body).some(([k]) => k === 'uid')))(
    '%s refuses a live session that names another uid', async (path, ep) => {
      const other = await createUser(t.data)
      const res = await send(path, ep, validPairs(ep.query ?? ep.body), paramsOf(ep), bearer(other.token))
      expect(res.statusCode).toBe(401)
    },
  )
})

describe('a form sent without a body', () => {
  // Every key optional (a sign-out): taken; a key required: refused with that key's message.
  it.each(entries.filter(([, ep]) => ep.method === 'POST'))('%s is answered as the empty form', async (path, ep) => {
    // A session of its own for each request: a sign-out ends the one it is sent with.
    const answer = async (form: boolean) => {
      const fresh: Record<string, () => Promise<string>> = {
        user: () => createSession(t.data, user.uid),
        attendant: async () => (await createAttendant(t.data)).token,
        operator: async () => (await createOperator(t.data, 'admin')).token,
      }
      const headers = fresh[ep.access] ? bearer(await fresh[ep.access]()) : credentials(ep)
      const res = form
        ? await send(path, ep, [], paramsOf(ep), headers)
        : await t.app.inject({ method: 'POST', url: urlOf(path, paramsOf(ep)), headers })
      // The outcome, not the figures: a reset hands out a new one-time password each time.
      const { status, code, message } = res.json() as Record<string, unknown>
      return { http: res.statusCode, status: status ?? code, message }
    }
    const bare = await answer(false)
    const again = await answer(true)
    // A delete is done once: asked again, it answers that the thing is gone.
    if (path.endsWith('/delete') && bare.status === 1) expect(again).toMatchObject({ http: 200, status: 0, message: expect.stringMatching(/不存在或已被删除/) })
    else expect(bare).toEqual(again)
    expect(bare.message).not.toBe(GENERIC_BAD_INPUT)
  })
})

// Values a fuzzer sends; each goes into one key while the others hold good values.
const LONG = 'x'.repeat(5000)
// Beyond 64 bits, and a NUL: PostgreSQL holds neither (SQLite would store both), so both stores refuse them.
const BEYOND_64_BITS = '99999999999999999999999'
const NUL = 'a\u0000b'
const CORPUS = ['Infinity', '-1e309', 'NaN', '', LONG, '-1', BEYOND_64_BITS, NUL]
const NOT_A_NUMBER = new Set(['Infinity', '-1e309', 'NaN', '', BEYOND_64_BITS, NUL])


describe('hostile values in every key', () => {
  const withKeys = entries.filter(([, ep]) => keysOf(ep.query ?? ep.body).length || ep.params)
  it.each(withKeys)('%s answers each in its own form, never with a 5xx or an echo', async (path, ep) => {
    const inputSchema = ep.query ?? ep.body
    const cases: { key: string; numeric: boolean; input: Pairs; params: Record<string, string>; value: string }[] = []
    for (const [key, schema] of [...keysOf(inputSchema), ...keysOf(ep.params)]) {
      const inParams = keysOf(ep.params).some(([k]) => k === key)
      const numeric = schema.type === 'number' || schema.type === 'integer'
      const others = validPairs(inputSchema).filter(([k]) => k !== key)
      for (const value of CORPUS) {
        if (inParams) {
          if (value !== '') cases.push({ key, numeric, input: validPairs(inputSchema), params: { ...paramsOf(ep), [key]: value }, value })
          continue
        }
        cases.push({ key, numeric, input: [...others, [key, value]], params: paramsOf(ep), value })
      }
      if (!inParams) {
        const good = sample(key, schema)
        cases.push({ key, numeric: false, input: [...others, [`${key}[]`, good]], params: paramsOf(ep), value: `${key}[]` })
        cases.push({ key, numeric: false, input: [...others, [key, good], [key, good]], params: paramsOf(ep), value: 'repeated' })
      }
    }
    for (const c of cases) {
      const res = await send(path, ep, c.input, c.params, credentials(ep))
      const where = `${c.key}=${c.value.slice(0, 12)}`
      expect(res.statusCode, where).toBeLessThan(500)
      expect(res.headers['content-type'], where).toMatch(/^application\/json/)
      expect(res.body, where).not.toMatch(/FST_|xxxxxxxxxxxxxxxxxxxx/)
      const body = res.json() as Record<string, unknown>
      if ((c.numeric && NOT_A_NUMBER.has(c.value)) || c.value === NUL) expect(isRefusal(body), `${where} ${res.body}`).toBe(true)
      // A success in the contract's shape, or a refusal in the endpoint's form (which its callers' success test refuses).
      if (res.statusCode === 200) expect(Value.Check(ep.reply, body) || isRefusal(body), `${where} ${res.body}`).toBe(true)
      else expect(isRefusal(body), `${where} ${res.body}`).toBe(true)
    }
  })
})
