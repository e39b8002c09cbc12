import type { Data } from './db/index.ts'
import type { Passwords, WechatVerifier } from './services/auth.ts'
import type { Clock, SignInThrottle } from './services/throttle.ts'
import type { Settings } from './settings.ts'
import type { Recharges } from './payments/recharge.ts'
import type { Refunds } from './payments/refund.ts'
import type { AvatarFetcher } from './services/avatars.ts'
import type { SmsCodes } from './sms/codes.ts'
import type { WechatOauth } from './payments/wechat-oauth.ts'
import type { UploadStorage } from './services/storage.ts'
import type { OrderFeeds } from './services/orderfeeds.ts'
import type { StationListCache } from './services/stationlist.ts'

/** What every route plugin is given. */
export interface RouteContext {
  data: Data
  settings: Settings
  /** Complete address of a stored picture path (or an address that already is one). */
  image(path: string): string
  /** Where the bytes of uploads live. */
  storage: UploadStorage
  passwords: Passwords
  throttle: SignInThrottle
  /** The same counters for attendants' sign-ins, apart from the drivers'. */
  attendantThrottle: SignInThrottle
  /** The same counters for operators' sign-ins. */
  operatorThrottle: SignInThrottle
  /** The time sessions, codes and scheduled changes are measured by; tests move it on. */
  clock: Clock
  wechat: WechatVerifier
  /** Fetches a WeChat profile picture to copy it (WeChat's picture hosts only). */
  fetchAvatar: AvatarFetcher
  recharges: Recharges
  /** How often the open streams get a heartbeat and their sessions are read again. */
  streamHeartbeatMs: number
  /** The order changes this node's streams follow, each read once for all of them. */
  orderFeeds: OrderFeeds
  refunds: Refunds
  /** Text-message codes that prove a phone number. */
  smsCodes: SmsCodes
  /** This node's copy of the stations' list rows, kept in step with every node's changes. */
  stationList: StationListCache
  /** Our official account's web authorisation (openids for WeChat Pay inside WeChat); null when not set up. */
  wechatOauth: WechatOauth | null
}
