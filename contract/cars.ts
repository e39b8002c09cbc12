// The driver's vehicles: the list with its default mark, the form's base lists, add, read, change, delete.
import { Type, type Static } from 'typebox'
import { FuelGrade, Id, Paging, envelope, get } from './schema.ts'

/** A vehicle as the list shows it. */
export const VehicleRow = Type.Object({
  id: Type.Integer(),
  chexing_name: Type.String(),
  chepai_name: Type.String(),
  carnum: Type.String(),
  youhao_name: Type.String(),
  default_select: Type.Union([Type.Literal(0), Type.Literal(1)]),
})
export type VehicleRow = Static<typeof VehicleRow>

/** A vehicle as the edit form reads it: ids of model, plate prefix and grade. */
export const VehicleDetail = Type.Object({
  id: Type.Integer(),
  chexing: Type.Integer(),
  chepai: Type.Integer(),
  chepai_name: Type.String(),
  carnum: Type.String(),
  youhao: Type.Integer(),
})
export type VehicleDetail = Static<typeof VehicleDetail>

export const BaseEntry = Type.Object({ id: Type.Integer(), name: Type.String() })
export type BaseEntry = Static<typeof BaseEntry>

/** What the form sends; ids travel, never names. Model and prefix ids are checked by the service. */
const VehicleInput = {
  chexing: Id,
  chepai: Id,
  /** Checked against the plate rule by the service, so an empty one gets its own message. */
  carnum: Type.String({ maxLength: 32 }),
  youhao: Id,
  uid: Id,
}

export const carEndpoints = {
  '/api/api/carlist.html': get(
    Type.Object({ uid: Id, ...Paging }),
    envelope({ list: Type.Optional(Type.Array(VehicleRow)) }),
  ),
  '/api/api/default_select.html': get(Type.Object({ id: Id, uid: Id }), envelope({})),
  '/api/api/car_del.html': get(Type.Object({ id: Id }), envelope({})),
  '/api/api/jiayou_base.html': get(
    Type.Object({}),
    Type.Object({ chexing: Type.Array(BaseEntry), chepai: Type.Array(BaseEntry), youhao: Type.Array(FuelGrade) }), 'public',
  ),
  '/api/api/addcar.html': get(Type.Object(VehicleInput), envelope({ id: Type.Optional(Type.Integer()) })),
  '/api/api/getcardetail.html': get(Type.Object({ id: Id }), envelope({ data: Type.Optional(VehicleDetail) })),
  '/api/api/car_edit.html': get(Type.Object({ ...VehicleInput, id: Id }), envelope({})),
} as const
