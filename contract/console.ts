// The station console: an attendant signs in, sees the pending orders of a station they work at,
// and finishes or cancels them. Its live updates (Server-Sent Events) come from CONSOLE_EVENTS.
import { Type, type Static } from 'typebox'
import { Finite, Id, Yuan, envelope, get, post } from './schema.ts'

/** The live stream of one station's orders: `?station=<id>`, resumed from `Last-Event-ID`. */
export const CONSOLE_EVENTS = '/api/station/events'

/** Endpoints an attendant who must still change the first password may call. */
export const BEFORE_PASSWORD_CHANGE = ['/api/station/me', '/api/station/password', '/api/station/logout'] as const

/** Why an attendant cancels an order: the reasons the console offers; 4 (其他) comes with a text. */
export const CANCEL_REASONS = { 1: '司机已离开', 2: '油品选错', 3: '油枪故障', 4: '其他' } as const
export const OTHER_REASON = 4
export const CANCEL_TEXT_MAX = 60

/** The password rule as the console says it, once. */
export const PASSWORD_RULE_TEXT = '新密码须为6-12位数字和字母组合'

export const ConsoleStation = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** The most one fill can take at this station's pumps, in litres. */
  pump_max: Type.Number(),
})
export type ConsoleStation = Static<typeof ConsoleStation>

export const ConsoleAttendant = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  must_change_password: Type.Boolean(),
  stations: Type.Array(ConsoleStation),
})
export type ConsoleAttendant = Static<typeof ConsoleAttendant>

/** A pending order as the list shows it. */
export const PendingOrder = Type.Object({
  id: Type.Integer(),
  /** Province character and number, "鄂A12345". */
  plate: Type.String(),
  grade_name: Type.String(),
  /** The price per litre locked when it was placed: what the driver pays. */
  price: Yuan,
  /** The reference price per litre locked with it. */
  guo_price: Yuan,
  /** The driver's phone with its middle four digits hidden; empty for an account without one. */
  phone: Type.String(),
  /** When it was placed: Unix seconds, and "HH:mm" China time. */
  created_at: Type.Integer(),
  time: Type.String(),
})
export type PendingOrder = Static<typeof PendingOrder>

/** A finished (or cancelled) order of the station, as today's list and the printed slip show it. */
export const StationOrder = Type.Object({
  ...PendingOrder.properties,
  status: Finite(1, 3, { integer: true }),
  /** Litres filled, as decimal text ("30.5"); "0" unless finished. */
  litres: Type.String(),
  /** At the reference price, the station's discount, the fuel coins used and what they paid, and what the wallet paid (payable = discount + coin_value + paid). */
  payable: Yuan,
  paid: Yuan,
  discount: Yuan,
  coins_used: Type.Integer(),
  coin_value: Yuan,
  /** Who finished or cancelled it: an attendant's name, "加油机" for a pump, "" for the driver. */
  by: Type.String(),
  /** When it was finished or cancelled, "YYYY-MM-DD HH:mm:ss" China time; "" while pending. */
  done_time: Type.String(),
  cancel_reason: Type.String(),
  station_title: Type.String(),
})
export type StationOrder = Static<typeof StationOrder>

export const GradeTotal = Type.Object({
  grade_name: Type.String(),
  count: Type.Integer(),
  litres: Type.String(),
  paid: Yuan,
  payable: Yuan,
  coins_used: Type.Integer(),
  coin_value: Yuan,
})
export type GradeTotal = Static<typeof GradeTotal>

/** An attendant's shift (交班) at a station. */
export const ShiftRecord = Type.Object({
  id: Type.Integer(),
  station_title: Type.String(),
  attendant_name: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss" China time; `closed` is "" while it is open. */
  opened: Type.String(),
  closed: Type.String(),
})
export type ShiftRecord = Static<typeof ShiftRecord>

/** A shift's orders summed. */
export const ShiftTotals = Type.Object({
  ...ShiftRecord.properties,
  finished: Type.Integer(),
  cancelled: Type.Integer(),
  litres: Type.String(),
  payable: Yuan,
  paid: Yuan,
  /** Fuel coins spent on its orders, and what they paid. */
  coins: Type.Integer(),
  coin_value: Yuan,
  /** Payments out of drivers' wallets: their count and amount. */
  wallet_count: Type.Integer(),
  wallet_paid: Yuan,
  /** The first and the last order's time (finished or cancelled), "" without orders. */
  first_time: Type.String(),
  last_time: Type.String(),
})
export type ShiftTotals = Static<typeof ShiftTotals>

/** A shift's report: its totals, and its finished orders per grade. */
export const ShiftReport = Type.Object({
  ...ShiftTotals.properties,
  grades: Type.Array(GradeTotal),
})
export type ShiftReport = Static<typeof ShiftReport>

/**
 * The figures of a finish: what it came to at the reference price, the station's discount, the fuel
 * coins used and what they paid, what the wallet paid (payable = discount + coin_value + price), and
 * what is left.
 */
export const FinishFigures = {
  id: Type.Optional(Type.Integer()),
  litres: Type.Optional(Type.String()),
  payable: Type.Optional(Yuan),
  discount: Type.Optional(Yuan),
  coins_used: Type.Optional(Type.Integer()),
  coin_value: Type.Optional(Yuan),
  price: Type.Optional(Yuan),
  balance: Type.Optional(Yuan),
}

const Phone = Type.String({ maxLength: 32 })
const Password = Type.String({ maxLength: 64 })
const StationQuery = Type.Object({ station: Id })

export const stationConsoleEndpoints = {
  '/api/station/login': post(
    Type.Object({ phone: Phone, password: Password }),
    envelope({ attendant: Type.Optional(ConsoleAttendant), token: Type.Optional(Type.String()) }),
    'public',
  ),
  '/api/station/me': get(Type.Object({}), envelope({ attendant: Type.Optional(ConsoleAttendant) }), 'attendant'),
  /** The first sign-in's change, and any later one: the current password is asked each time. */
  '/api/station/password': post(
    Type.Object({ oldpassword: Password, password: Password, repassword: Password }),
    envelope({}),
    'attendant',
  ),
  '/api/station/logout': post(Type.Object({}), envelope({}), 'attendant'),
  /** The station's pending orders, oldest first, with the stream's position they were read at. */
  '/api/station/pending': get(
    StationQuery,
    envelope({ list: Type.Optional(Type.Array(PendingOrder)), event_id: Type.Optional(Type.String()) }),
    'attendant',
  ),
  /** Today's (China time) finished orders of the station, or one shift's, newest first, and their totals per grade. */
  '/api/station/finished': get(
    Type.Object({ station: Id, shift: Type.Optional(Id) }),
    envelope({ list: Type.Optional(Type.Array(StationOrder)), totals: Type.Optional(Type.Array(GradeTotal)) }),
    'attendant',
  ),
  /** The attendant's open shift at the station (none: `shift` left out), and the station's shifts of today. */
  '/api/station/shift': get(
    StationQuery,
    envelope({ shift: Type.Optional(ShiftRecord), today: Type.Optional(Type.Array(ShiftRecord)) }),
    'attendant',
  ),
  /** Opens the attendant's shift at the station (an open one is answered as it is). */
  '/api/station/shift/open': post(StationQuery, envelope({ shift: Type.Optional(ShiftRecord) }), 'attendant'),
  /** Closes it, with its report. */
  '/api/station/shift/close': post(StationQuery, envelope({ report: Type.Optional(ShiftReport) }), 'attendant'),
  /** One shift's report, of the attendant's stations (printed at hand-over, or again later). */
  '/api/station/shift/report': get(Type.Object({ id: Id }), envelope({ report: Type.Optional(ShiftReport) }), 'attendant'),
  '/api/station/order': get(Type.Object({ id: Id }), envelope({ order: Type.Optional(StationOrder) }), 'attendant'),
  /**
   * What finishing the order with these litres would come to now, nothing written: the sheet shows
   * the coins' part and what the wallet pays before the attendant confirms. `enough` 0: the wallet
   * cannot pay it, and the finish would be refused.
   */
  '/api/station/quote': get(
    Type.Object({ id: Id, litres: Finite(0.01, 1000) }),
    envelope({ ...FinishFigures, enough: Type.Optional(Finite(0, 1, { integer: true })) }),
    'attendant',
  ),
  '/api/station/orders/:id/finish': post(
    Type.Object({ litres: Finite(0.01, 1000) }),
    envelope(FinishFigures),
    'attendant',
    Type.Object({ id: Id }),
  ),
  '/api/station/orders/:id/cancel': post(
    Type.Object({
      reason: Finite(1, 4, { integer: true }),
      text: Type.Optional(Type.String({ maxLength: CANCEL_TEXT_MAX })),
    }),
    envelope({}),
    'attendant',
    Type.Object({ id: Id }),
  ),
} as const

/** What a console's stream says: an order placed (with its row), finished or cancelled. */
export type ConsoleEvent =
  | { kind: 'placed'; order: PendingOrder }
  | { kind: 'finished' | 'cancelled'; id: number }
