// Building blocks of the endpoint schemas.
import { Type, type Static, type TSchema } from 'typebox'

/** The largest id a request may name: ids are 32-bit integers on every store. */
export const MAX_ID = 2_147_483_647
/** The longest page a list hands out, whatever `pageSize` asks for. */
export const MAX_PAGE_SIZE = 20

/**
 * The one number type of every request key: finite and within [minimum, maximum]. Infinity, 1e309
 * and NaN fall outside every range, so they are refused with the key's message like any other bad
 * value, before they reach a query or a distance. (The server's validator is set to check ranges
 * on coerced values; see buildApp.)
 */
export function Finite(minimum: number, maximum: number, options: { integer?: boolean } = {}) {
  return options.integer ? Type.Integer({ minimum, maximum }) : Type.Number({ minimum, maximum })
}

export const Id = Finite(1, MAX_ID, { integer: true })
export const Latitude = Finite(-90, 90)
export const Longitude = Finite(-180, 180)

/** The radii the station screens search within, in km: the home screen's choices and the station list's 100. */
export const SEARCH_RADII = [6, 10, 15, 20, 50, 100] as const
export const Radius = Type.Unsafe<number>({ type: 'number', enum: [...SEARCH_RADII] })

/** A grade's type: 1 petrol, 2 diesel, 3 natural gas; 0 before a vehicle has told the screen its grade. */
export const GradeType = Finite(0, 3, { integer: true })

/** Money and prices travel as yuan text with two decimals ("12.30"). */
export const Yuan = Type.String()
export const Status = Type.Union([Type.Literal(0), Type.Literal(1)])

/** Paging keys a list screen adds once it holds a page. */
export const Paging = {
  minId: Type.Optional(Id),
  /** The screen's clock in ms, as decimal text. */
  time: Type.Optional(Type.String({ pattern: '^\\d{1,16}$' })),
  pageSize: Type.Optional(Finite(1, MAX_PAGE_SIZE, { integer: true })),
}

/** A fuel grade: the home screen's grade popup and the vehicle form's chips. */
export const FuelGrade = Type.Object({ id: Type.Integer(), name: Type.String(), type_id: Type.Integer() })
export type FuelGrade = Static<typeof FuelGrade>

/** The usual envelope: status 1 is success, message is shown either way. */
export const envelope = <P extends Record<string, TSchema>>(props: P) =>
  Type.Object({ status: Status, message: Type.Optional(Type.String()), ...props })

/**
 * Who may call an endpoint: `user` needs a live driver's session whose user is the `uid` it names
 * (the default, so a new entry is closed unless it says otherwise), `public` anyone, `attendant` a
 * live attendant's session (the station console), `pump` a station's pump-controller token,
 * `operator` a back-office session of one of the entry's `roles`.
 */
export type Access = 'user' | 'public' | 'attendant' | 'pump' | 'operator'

export const get = <Q extends TSchema, R extends TSchema, A extends Access = 'user'>(query: Q, reply: R, access: A = 'user' as A) =>
  ({ method: 'GET' as const, query, reply, access })
/** A form (or JSON) body; `params` types the keys of a path such as `/orders/:id/finish`. */
export const post = <B extends TSchema, R extends TSchema, A extends Access = 'user', K extends TSchema | undefined = undefined>(
  body: B, reply: R, access: A = 'user' as A, params?: K,
) => ({ method: 'POST' as const, body, reply, access, params: params as K })

/**
 * For replies the client takes whole (the payment information): bad input is refused with HTTP 400
 * rather than status 0, since the HTTP status is all the client tests.
 */
export const refusedByHttp = <E extends object>(entry: E) => ({ ...entry, badInput: 400 as const })
