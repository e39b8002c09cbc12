// Building blocks of the endpoint schemas.
import { Type, type TSchema } from 'typebox'

export const Id = Type.Integer({ minimum: 1 })
/** Money and prices travel as yuan text with two decimals ("12.30"). */
export const Yuan = Type.String()
export const Status = Type.Union([Type.Literal(0), Type.Literal(1)])

/** Paging keys a list screen adds once it holds a page. */
export const Paging = {
  minId: Type.Optional(Type.Integer()),
  time: Type.Optional(Type.String()),
  pageSize: Type.Optional(Type.Integer({ minimum: 1 })),
}

/** The usual envelope: status 1 is success, message is shown either way. */
export const envelope = <P extends Record<string, TSchema>>(props: P) =>
  Type.Object({ status: Status, message: Type.Optional(Type.String()), ...props })

/**
 * Who may call an endpoint: `user` needs a live session whose user is the `uid` it names (the
 * default, so a new entry is closed unless it says otherwise), `public` anyone, `attendant` the
 * stations' own token.
 */
export type Access = 'user' | 'public' | 'attendant'

export const get = <Q extends TSchema, R extends TSchema, A extends Access = 'user'>(query: Q, reply: R, access: A = 'user' as A) =>
  ({ method: 'GET' as const, query, reply, access })
export const post = <B extends TSchema, R extends TSchema, A extends Access = 'user'>(body: B, reply: R, access: A = 'user' as A) =>
  ({ method: 'POST' as const, body, reply, access })


/**
 * For replies the client takes whole (the payment information): bad input is refused with HTTP 400
 * rather than status 0, since the HTTP status is all the client tests.
 */
export const refusedByHttp = <E extends object>(entry: E) => ({ ...entry, badInput: 400 as const })
