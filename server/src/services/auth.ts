import { createHash, hash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { SessionAlong, SessionsData } from '../db/sessions.ts'
import type { Attendant, AttendantsData } from '../db/attendants.ts'
import type { Operator, OperatorsData } from '../db/operators.ts'
import type { Clock } from './throttle.ts'
import { BEFORE_PASSWORD_CHANGE } from '../../../contract/console.ts'
import { endpointOf, refuse, type AccessCheck } from '../http.ts'

/** log2 of scrypt's N in production. */
export const SCRYPT_COST = 17
const R = 8
const P = 1
const KEY_BYTES = 32
// N = 2^17 with r = 8 needs 128 MiB; Node's default cap is 32 MiB.
const MAX_MEM = 256 * 1024 * 1024

function scryptAsync(password: string, salt: Buffer, cost: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_BYTES, { N: 2 ** cost, r, p, maxmem: MAX_MEM }, (err, key) => (err ? reject(err) : resolve(key))))
}

/** "scrypt$<log2 N>$<r>$<p>$<salt b64>$<key b64>": the parameters travel with the hash. */
export async function hashPassword(password: string, cost = SCRYPT_COST): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt, cost, R, P)
  return ['scrypt', cost, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [cost, r, p] = parts.slice(1, 4).map(Number)
  if (!Number.isInteger(cost) || cost < 1 || cost > 20 || !Number.isInteger(r) || !Number.isInteger(p)) return false
  const expected = Buffer.from(parts[5], 'base64')
  const key = await scryptAsync(password, Buffer.from(parts[4], 'base64'), cost, r, p)
  return key.length === expected.length && timingSafeEqual(key, expected)
}

export const newToken = () => randomBytes(32).toString('base64url')

// Letters and digits that read apart on a slip of paper (no 0/O, 1/l/I).
const HANDED_OUT = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ23456789'
/**
 * A password someone hands an account holder once (a new attendant): 10 signs of the password
 * rule, letters and digits both, to be changed at the first sign-in.
 */
export function handedOutPassword(): string {
  for (;;) {
    const text = [...randomBytes(10)].map((b) => HANDED_OUT[b % HANDED_OUT.length]).join('')
    if (/\d/.test(text) && /[a-zA-Z]/.test(text)) return text
  }
}
export const tokenHash = (token: string) => hash('sha256', token, 'hex')

/** Keys that must never travel in a URL. */
export const CREDENTIAL_KEYS = ['pwd', 'password', 'repassword', 'oldpassword', 'smscode'] as const

/** Refused for want of capacity: the client is told to try again shortly. */
export class ServerBusy extends Error {}

/**
 * Password hashes in flight in this process. Each scrypt takes 128 MiB and a worker thread for a
 * few hundred milliseconds; beyond the limit a request is refused at once rather than queued, so
 * a burst of sign-ins or registrations can neither exhaust memory nor stall everyone else's.
 */
export class HashSlots {
  private inFlight = 0
  constructor(readonly limit = HASHES_IN_FLIGHT) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.inFlight >= this.limit) throw new ServerBusy()
    this.inFlight++
    try {
      return await work()
    } finally {
      this.inFlight--
    }
  }
}
// Two per worker thread of libuv's pool: each hash waits for at most one other.
export const HASHES_IN_FLIGHT = 2 * (Number(process.env.UV_THREADPOOL_SIZE) || 4)

/** Password hashing for routes: new hashes at the given cost, every hash through the slots. */
export interface Passwords {
  hash(password: string): Promise<string>
  /** Against no stored hash (an unknown phone), the same work is done and the answer is false. */
  verify(password: string, stored: string | undefined): Promise<boolean>
}

export function passwords(cost: number, slots: HashSlots): Passwords {
  let dummy: Promise<string> | undefined
  return {
    hash: (password) => slots.run(() => hashPassword(password, cost)),
    verify: (password, stored) => slots.run(async () => {
      if (stored !== undefined) return verifyPassword(password, stored)
      await verifyPassword(password, await (dummy ??= hashPassword(randomBytes(16).toString('hex'), cost)))
      return false
    }),
  }
}

export interface WechatVerifier {
  /** True when the access token was issued for this openid. */
  verify(openid: string, accessToken: string): Promise<boolean>
}

/** Demo and tests: the platform's sandbox provider hands out "sandbox-" + openid. */
export const sandboxVerifier: WechatVerifier = {
  async verify(openid, accessToken) {
    const expected = Buffer.from(`sandbox-${openid}`)
    const given = Buffer.from(accessToken)
    return expected.length === given.length && timingSafeEqual(expected, given)
  },
}

/** WeChat's own token check: errcode 0 when the pair belongs together. */
export function wechatVerifier(fetchImpl: typeof fetch = fetch): WechatVerifier {
  return {
    async verify(openid, accessToken) {
      const url = new URL('https://api.weixin.qq.com/sns/auth')
      url.searchParams.set('access_token', accessToken)
      url.searchParams.set('openid', openid)
      try {
        const res = await fetchImpl(url, { signal: AbortSignal.timeout(5000) })
        if (!res.ok) return false
        const body = (await res.json()) as { errcode?: number }
        return body.errcode === 0
      } catch {
        return false
      }
    },
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the user check: the session's user. */
    uid?: number
    /** Set by the attendant check: the session's attendant, with the stations they work at. */
    attendant?: Attendant
    /** Set by the operator check: the back-office session's operator. */
    operator?: Operator
    /** Set by the user check on a route that reads more with the session (see alongSession). */
    along?: object
  }
  interface FastifyContextConfig {
    /** What the route's session check reads with the session, in the same statement. */
    along?: SessionAlong<object>
  }
}

export const bearerToken = (header: string | undefined) => (header?.startsWith('Bearer ') ? header.slice(7).trim() : '')

/** What the user check read with the session on a route registered with `along`. */
export function alongSession<T>(req: FastifyRequest, along: SessionAlong<T>): T {
  if (req.routeOptions.config.along !== along) throw new Error('this route reads nothing with its session')
  return req.along as T
}

export const UNAUTHORIZED = '登录已失效，请重新登录'

/** The account of the request's bearer token among one kind's sessions; undefined without a live one. */
export async function sessionAccount(sessions: SessionsData, req: FastifyRequest): Promise<number | undefined> {
  const token = bearerToken(req.headers.authorization)
  return token ? sessions.accountOf(tokenHash(token)) : undefined
}

/**
 * The check of user endpoints. Before the request is read: a live session token, else 401, so a
 * caller without one learns nothing of what the endpoint takes. After validation: the uid the
 * request names (query or body) must be the token's own user.
 */
export function requireUser(sessions: SessionsData): AccessCheck {
  return {
    async onRequest(req, reply) {
      const token = bearerToken(req.headers.authorization)
      const session = token ? await sessions.sessionOf(tokenHash(token), req.routeOptions.config.along) : undefined
      if (session === undefined) return refuse(req, reply, 401, UNAUTHORIZED)
      req.uid = session.owner
      req.along = session
    },
    // Not async: every user request passes here, and a promise more costs each of them.
    preHandler(req, reply, done) {
      const named = (req.query as { uid?: unknown } | undefined)?.uid ?? (req.body as { uid?: unknown } | undefined)?.uid
      if (named !== undefined && Number(named) !== req.uid) refuse(req, reply, 401, UNAUTHORIZED)
      else done()
    },
  }
}

export const MUST_CHANGE_PASSWORD = '请先修改初始密码'
const BEFORE_CHANGE = new Set<string>(BEFORE_PASSWORD_CHANGE)

/**
 * The check of the station console's endpoints: a live attendant session (a driver's token is
 * unknown there) of an enabled account, read on every request, so a disabled attendant is out at
 * once on every node. Until the first password is changed only the change itself is open.
 */
export function requireAttendant(sessions: SessionsData, attendants: AttendantsData): AccessCheck {
  return {
    async onRequest(req, reply) {
      const id = await sessionAccount(sessions, req)
      const attendant = id === undefined ? undefined : await attendants.byId(id)
      if (!attendant || attendant.disabled) return refuse(req, reply, 401, UNAUTHORIZED)
      if (attendant.mustChangePassword && !BEFORE_CHANGE.has(req.routeOptions.url ?? '')) return refuse(req, reply, 403, MUST_CHANGE_PASSWORD)
      req.attendant = attendant
    },
  }
}

/** Whether a bearer token is the expected one: compared as digests, of equal length, in constant time. */
export function tokenMatcher(expected: string): (given: string) => boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest()
  const want = digest(expected)
  return (given) => !!given && timingSafeEqual(digest(given), want)
}

/**
 * onRequest for the endpoints of the service's own staff: Bearer + a token setting. With the
 * setting unset nobody gets in (403); a wrong or missing token is 401.
 */
export function requireSettingToken(token: string | null, texts: { off: string; refused: string }): AccessCheck {
  const matches = token === null ? null : tokenMatcher(token)
  return {
    async onRequest(req, reply) {
      if (matches === null) return refuse(req, reply, 403, texts.off)
      if (!matches(bearerToken(req.headers.authorization))) return refuse(req, reply, 401, texts.refused)
    },
  }
}

/** What an operator still holding the one-time password may do: replace it (and look, and leave). */
const BEFORE_NEW_PASSWORD = new Set(['/admin/api/password', '/admin/api/me', '/admin/api/logout'])

/**
 * The check of back-office endpoints, before the request is read: a live operator session (its own
 * table: a driver's or attendant's token is no operator's), then a role the entry names. A session
 * idle for 30 minutes has ended.
 */
export function requireOperator(sessions: SessionsData, operators: OperatorsData, clock: Clock): AccessCheck {
  return {
    async onRequest(req, reply) {
      const token = bearerToken(req.headers.authorization)
      const id = token ? await sessions.accountOf(tokenHash(token), clock.now()) : undefined
      const operator = id === undefined ? undefined : await operators.byId(id)
      if (!operator || operator.disabled) return refuse(req, reply, 401, UNAUTHORIZED)
      const roles = (endpointOf(req) as { roles?: readonly string[] } | undefined)?.roles ?? []
      if (!roles.includes(operator.role)) return refuse(req, reply, 403, '当前角色无权进行此操作')
      if (operator.password_temporary && !BEFORE_NEW_PASSWORD.has(req.routeOptions.url ?? '')) return refuse(req, reply, 403, '请先修改初始密码')
      req.operator = operator
    },
  }
}
