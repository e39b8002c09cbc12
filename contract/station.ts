// A station as the lists, the search and the detail send it: each key only when asked for or known.
import { Type, type Static } from 'typebox'
import { Yuan } from './schema.ts'

export const StationRecord = Type.Object({
  id: Type.Optional(Type.Integer()),
  title: Type.Optional(Type.String()),
  address: Type.Optional(Type.String()),
  price: Type.Optional(Yuan),
  jiang_price: Type.Optional(Yuan),
  guoprice: Type.Optional(Yuan),
  juli: Type.Optional(Type.Number()),
  unit: Type.Optional(Type.String()),
  weidu: Type.Optional(Type.String()),
  jingdu: Type.Optional(Type.String()),
  content: Type.Optional(Type.String()),
  worktime: Type.Optional(Type.String()),
})
export type StationRecord = Static<typeof StationRecord>
