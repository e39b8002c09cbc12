// The pump controllers' side: a station's machine finishes a pending order, which the wallet then pays.
// Called with the station's pump token, never by the phone client.
import { Type } from 'typebox'
import { Finite, Id, envelope, post, refusedByHttp } from './schema.ts'
import { FinishFigures } from './console.ts'

export const attendantEndpoints = {
  // Its callers are machines: bad input is refused with HTTP 400.
  '/attendant/orders/:id/finish': refusedByHttp(post(
    Type.Object({
      /** Litres on the pump's display. */
      litres: Finite(0.01, 1000),
      /** Who finished it, kept on the order; the shared token alone cannot tell attendants apart. */
      attendant: Type.Optional(Type.String({ minLength: 1, maxLength: 32 })),
      /** The attendant's account (a staff number or phone), shown with the name on the order's detail. */
      account: Type.Optional(Type.String({ minLength: 1, maxLength: 32 })),
    }),
    envelope(FinishFigures),
    'pump',
    Type.Object({ id: Id }),
  )),
} as const
