// A station as a list row keeps it: the fields the row shows and what the map hand-off needs.
import type { StationRecord } from '../../../contract/endpoints'

export type StationRow = Pick<StationRecord, 'title' | 'address' | 'id' | 'price' | 'guoprice' | 'jiang_price' | 'juli' | 'unit' | 'weidu' | 'jingdu'>

export const stationRow = (r: StationRecord): StationRow => ({
  title: r.title,
  address: r.address,
  id: r.id,
  price: r.price,
  guoprice: r.guoprice,
  jiang_price: r.jiang_price,
  juli: r.juli,
  unit: r.unit,
  weidu: r.weidu,
  jingdu: r.jingdu,
})
