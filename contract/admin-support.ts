// The back office's support screens (客服): the feedback inbox, reviews, orders and drivers.
// Phones are masked for every role but 管理员; amounts are yuan text.
import { Type, type Static } from 'typebox'
import { Finite, Id, Yuan, envelope, get, post } from './schema.ts'
import { Flag, IdParam, PageKeys, PageTotal, Text, staff, type Role } from './admin.ts'

const SUPPORT: Role[] = ['admin', 'support']
/** A pending order older than this is stuck: flagged in the list and counted on the menu. */
export const STUCK_MINUTES = 30
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', maxLength: 10 })

/** A reason or note a person reads: no control characters but line breaks. */
const Reason = (maxLength: number, minLength = 1) => Type.String({ minLength, maxLength, pattern: '^[^\\u0000-\\u0009\\u000b-\\u001f\\u007f]*$' })
export const FEEDBACK_STATES = { 1: '新', 2: '处理中', 3: '已处理' } as const
export const FEEDBACK_KINDS = { 1: '功能异常', 2: '体验问题', 3: '其他' } as const

export const FeedbackRecord = Type.Object({
  id: Type.Integer(), uid: Type.Integer(), phone: Type.String(), username: Type.String(), content: Type.String(), type: Type.Integer(),
  state: Type.Integer(), note: Type.String(), images: Type.Array(Type.String()), time: Type.String(),
})
export type FeedbackRecord = Static<typeof FeedbackRecord>

export const ReviewRecord = Type.Object({
  id: Type.Integer(), order_id: Type.Integer(), uid: Type.Integer(), phone: Type.String(), title: Type.String(), starval: Type.Integer(),
  content: Type.String(), images: Type.Array(Type.String()), time: Type.String(), hidden: Type.Integer(), hidden_reason: Type.String(),
})
export type ReviewRecord = Static<typeof ReviewRecord>

export const SupportOrderRecord = Type.Object({
  id: Type.Integer(), uid: Type.Integer(), phone: Type.String(), station_id: Type.Integer(), title: Type.String(), plate: Type.String(),
  grade: Type.String(), status: Type.Integer(), litres: Type.String(), price: Yuan, payable: Yuan, coins_used: Type.Integer(),
  /** Placed, still pending after STUCK_MINUTES: support should act before the driver calls. */
  stuck: Type.Integer(), time: Type.String(),
  /** What happened, oldest first: placed, finished (by whom), cancelled (by whom, why). */
  history: Type.Array(Type.Object({ time: Type.String(), what: Type.String() })),
})
export type SupportOrderRecord = Static<typeof SupportOrderRecord>

export const DriverRecord = Type.Object({
  id: Type.Integer(), phone: Type.String(), username: Type.String(), created: Type.String(), disabled: Type.Integer(),
  balance: Yuan, coins: Type.Integer(),
})
export type DriverRecord = Static<typeof DriverRecord>
export const LedgerRecord = Type.Object({
  id: Type.Integer(), kind: Type.Integer(), amount: Type.String(), balance_after: Type.String(), payment: Type.String(), order_id: Type.Integer(), time: Type.String(),
})
export type LedgerRecord = Static<typeof LedgerRecord>

export const supportEndpoints = {
  '/admin/api/feedback': staff(get(
    Type.Object({ type: Type.Optional(Finite(1, 3, { integer: true })), state: Type.Optional(Finite(1, 3, { integer: true })), ...PageKeys }),
    envelope({ list: Type.Optional(Type.Array(FeedbackRecord)), ...PageTotal }),
  ), SUPPORT),
  /** The frame's badge: feedback still 新. */
  '/admin/api/feedback/new-count': staff(get(Type.Object({}), envelope({ count: Type.Optional(Type.Integer()) })), SUPPORT),
  '/admin/api/feedback/:id': staff(post(
    Type.Object({ state: Finite(1, 3, { integer: true }), note: Reason(500, 0) }), envelope({}), 'user', IdParam,
  ), SUPPORT),

  '/admin/api/reviews': staff(get(
    Type.Object({ hidden: Type.Optional(Flag), ...PageKeys }),
    envelope({ list: Type.Optional(Type.Array(ReviewRecord)), ...PageTotal }),
  ), SUPPORT),
  '/admin/api/reviews/:id/hide': staff(post(Type.Object({ reason: Reason(200) }), envelope({}), 'user', IdParam), SUPPORT),

  /** By order number, plate (e.g. 京A12345) or the driver's full phone number. */
  '/admin/api/orders': staff(get(
    Type.Object({ keywords: Text(20, 1) }),
    envelope({ list: Type.Optional(Type.Array(SupportOrderRecord)) }),
  ), SUPPORT),
  /** Newest first, by state (or only the stuck ones), station, grade and the days placed (China dates, both included). */
  '/admin/api/orders/list': staff(get(
    Type.Object({
      status: Type.Optional(Finite(1, 3, { integer: true })), stuck: Type.Optional(Flag), station_id: Type.Optional(Id), grade_id: Type.Optional(Id),
      from: Type.Optional(Day), to: Type.Optional(Day), ...PageKeys,
    }),
    envelope({ list: Type.Optional(Type.Array(SupportOrderRecord)), total: Type.Optional(Type.Integer()) }),
  ), SUPPORT),
  /** The menu's badge: pending orders older than STUCK_MINUTES. */
  '/admin/api/orders/stuck-count': staff(get(Type.Object({}), envelope({ count: Type.Optional(Type.Integer()) })), SUPPORT),
  /** Only a pending order; the driver's list then shows it cancelled. */
  '/admin/api/orders/:id/cancel': staff(post(Type.Object({ reason: Reason(200) }), envelope({}), 'user', IdParam), SUPPORT),

  '/admin/api/users': staff(get(
    Type.Object({ phone: Text(11, 1) }),
    envelope({ user: Type.Optional(DriverRecord) }),
  ), SUPPORT),
  /** Drivers newest first: all, those registered since a day, or the disabled ones. */
  '/admin/api/users/list': staff(get(
    Type.Object({ since: Type.Optional(Day), disabled: Type.Optional(Flag), ...PageKeys }),
    envelope({ list: Type.Optional(Type.Array(DriverRecord)), total: Type.Optional(Type.Integer()) }),
  ), SUPPORT),
  /** The driver's orders and both ledgers, newest first, read-only. */
  '/admin/api/users/detail': staff(get(
    Type.Object({ id: Id }),
    envelope({
      user: Type.Optional(DriverRecord), orders: Type.Optional(Type.Array(SupportOrderRecord)),
      wallet: Type.Optional(Type.Array(LedgerRecord)), coins: Type.Optional(Type.Array(LedgerRecord)),
    }),
  ), SUPPORT),
  '/admin/api/users/:id/sign-out': staff(post(Type.Object({}), envelope({}), 'user', IdParam), SUPPORT),
  '/admin/api/users/:id/disabled': staff(post(Type.Object({ disabled: Flag }), envelope({}), 'user', IdParam), SUPPORT),
} as const
