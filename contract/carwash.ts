// The car-wash and care shops, page by page. Anyone may read them.
import { Type, type Static } from 'typebox'
import { Paging, envelope, get } from './schema.ts'

export const CarWashRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  address: Type.String(),
  /** The shop's picture, a complete address; sent whatever `column` names. */
  images: Type.String(),
  /** Stars, 0 to 5 in steps of 0.1. */
  starval: Type.Number(),
  /** Distance; '' while the request carries no position. */
  juli: Type.String(),
  /** How many reviews the shop has. */
  comment: Type.Integer(),
  /** How many services it has sold. */
  cartnum: Type.Integer(),
})
export type CarWashRecord = Static<typeof CarWashRecord>

export const carWashEndpoints = {
  /** In the order the shops were added; keyset paging after minId. A refusal ends the list. */
  '/api/api/index_clearcars.html': get(
    Type.Object({ column: Type.Optional(Type.String({ maxLength: 200 })), ...Paging }),
    envelope({ list: Type.Optional(Type.Array(CarWashRecord)) }), 'public',
  ),
} as const
