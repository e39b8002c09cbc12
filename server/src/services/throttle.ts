// Sign-in and registration throttling, counted in the store: every app node sees one count.
//
// Three counters guard the password sign-in. The pair (one account from one address) is tight:
// a guesser, or the owner mistyping, stops there without touching anyone else behind the same
// address. The address is loose, against spraying many accounts from one place; a carrier NAT
// or a balancer holds many honest users, so an account that signed in from that address before
// still gets in. The account is loose too, against one account tried from many addresses: then
// an address that signed in to it before is slowed, any other refused. A success clears its pair.
import { hash } from 'node:crypto'
import type { Counted, ThrottleData } from '../db/throttle.ts'
import { nowSeconds } from '../db/store.ts'
import type { AccountKind } from '../db/sessions.ts'

const MINUTE = 60
export const LIMITS = {
  pair: { hits: 5, windowS: 15 * MINUTE },
  address: { hits: 50, windowS: 15 * MINUTE },
  account: { hits: 20, windowS: 15 * MINUTE },
  /** WeChat sign-ins the verifier refused, per address; password failures never count here. */
  wechat: { hits: 20, windowS: 15 * MINUTE },
  /** Registrations tried from one address: each costs a password hash and tells whether a phone is taken. */
  register: { hits: 20, windowS: 60 * MINUTE },
  /** Wrong current passwords given to change the password, per account: a session alone must not guess it. */
  oldPassword: { hits: 5, windowS: 15 * MINUTE },
  /** Text-message codes sent to one number, whatever the purpose: one a minute, ten a day. */
  smsNumberMinute: { hits: 1, windowS: MINUTE },
  smsNumberDay: { hits: 10, windowS: 24 * 60 * MINUTE },
  /** Codes asked from one address (a carrier NAT holds many honest users). */
  smsAddress: { hits: 30, windowS: 60 * MINUTE },
  /** Bind codes one account asks for, to any numbers. */
  smsAccount: { hits: 10, windowS: 24 * 60 * MINUTE },
} as const
/** How long a known address waits while its account is under attack. */
export const SLOW_MS = 2000

export interface Clock {
  /** Unix seconds. */
  now(): number
  sleep(ms: number): Promise<void>
}
export const realClock: Clock = { now: nowSeconds, sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) }

// The store holds digests, not phone numbers and addresses.
const digest = (...parts: string[]) => hash('sha256', parts.join('\0'), 'base64url').slice(0, 32)

/** Which send limit stopped a text-message code; null: it may go. */
export type SmsRefusal = 'number-minute' | 'number-day' | 'address' | 'account' | null

/**
 * The counters of one kind of account: an attendant's phone (or id) counts apart from the same
 * driver's. Drivers' digests carry no kind, as they did before there were other kinds.
 */
export function signInThrottle(data: ThrottleData, clock: Clock = realClock, account: AccountKind = 'driver') {
  const scope = account === 'driver' ? [] : [account]
  const counted = (kind: keyof typeof LIMITS, ...parts: string[]): Counted => ({ key: digest(...scope, kind, ...parts), windowS: LIMITS[kind].windowS })
  const limited = (kind: keyof typeof LIMITS, ...parts: string[]) => ({ ...counted(kind, ...parts), limit: LIMITS[kind].hits })
  const passwordKeys = (phone: string, address: string) =>
    [counted('pair', phone, address), counted('address', address), counted('account', phone)]
  const knownKey = (phone: string, address: string) => digest(...scope, 'known', phone, address)

  return {
    /** Whether a password sign-in may be tried now; waits first when its account is under attack. */
    async admit(phone: string, address: string): Promise<boolean> {
      const [pair, fromAddress, ofAccount] = await data.hits(passwordKeys(phone, address), clock.now())
      if (pair >= LIMITS.pair.hits) return false
      const sprayed = fromAddress >= LIMITS.address.hits
      const attacked = ofAccount >= LIMITS.account.hits
      if (!sprayed && !attacked) return true
      if (!(await data.known(knownKey(phone, address), clock.now()))) return false
      if (attacked) await clock.sleep(SLOW_MS)
      return true
    },

    /** A wrong password, or a phone without an account: counted alike. */
    failed: (phone: string, address: string) => data.add(passwordKeys(phone, address), clock.now()),

    async succeeded(phone: string, address: string): Promise<void> {
      await data.clear(passwordKeys(phone, address)[0].key)
      await data.remember(knownKey(phone, address), clock.now())
    },

    async wechatAdmitted(address: string): Promise<boolean> {
      const [refused] = await data.hits([counted('wechat', address)], clock.now())
      return refused < LIMITS.wechat.hits
    },

    wechatRefused: (address: string) => data.add([counted('wechat', address)], clock.now()),

    async oldPasswordAdmitted(accountId: number): Promise<boolean> {
      const [wrong] = await data.hits([counted('oldPassword', String(accountId))], clock.now())
      return wrong < LIMITS.oldPassword.hits
    },
    oldPasswordWrong: (accountId: number) => data.add([counted('oldPassword', String(accountId))], clock.now()),
    oldPasswordRight: (accountId: number) => data.clear(counted('oldPassword', String(accountId)).key),

    /**
     * Counts a code about to be sent to `phone`, asked from `address` (and by account `uid` when
     * signed in), unless one of their limits is reached: then nothing is counted.
     */
    async smsSend(phone: string, address: string, uid: number | null): Promise<SmsRefusal> {
      const keys = [
        limited('smsNumberMinute', phone), limited('smsNumberDay', phone), limited('smsAddress', address),
        ...(uid === null ? [] : [limited('smsAccount', String(uid))]),
      ]
      if (await data.addWithin(keys, clock.now())) return null
      // Which one, for the message: a second read, outside the count that decided.
      const counts = await data.hits(keys, clock.now())
      const full = (i: number) => counts[i] >= keys[i].limit
      return full(0) ? 'number-minute' : full(1) ? 'number-day' : full(2) ? 'address' : 'account'
    },

    /** Counts a registration tried from the address; false beyond the limit. */
    async registration(address: string): Promise<boolean> {
      const key = counted('register', address)
      await data.add([key], clock.now())
      const [hits] = await data.hits([key], clock.now())
      return hits <= LIMITS.register.hits
    },
  }
}
export type SignInThrottle = ReturnType<typeof signInThrottle>
