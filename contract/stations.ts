// Stations around a position: the list nearest first, the map's markers with the proposed station, and a
// tapped station.
import { Type, type Static } from 'typebox'
import { Finite, GradeType, Id, Latitude, Longitude, MAX_ID, Paging, Radius, Yuan, envelope, get } from './schema.ts'

/** A station as the lists, the search and the detail send it: each key only when asked for or known. */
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

/** A station as the map screens show it; prices only when a grade was asked for. */
export const MapStation = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  address: Type.String(),
  price: Type.Optional(Yuan),
  jiang_price: Type.Optional(Yuan),
  guoprice: Type.Optional(Yuan),
  juli: Type.Number(),
  unit: Type.String(),
  weidu: Type.String(),
  jingdu: Type.String(),
  content: Type.String(),
  worktime: Type.String(),
  telephone: Type.String(),
})
export type MapStation = Static<typeof MapStation>

/** What the map control draws for a station. */
export const MapMarker = Type.Object({
  /** The station's id, reported back when the marker is tapped. */
  id: Type.Integer(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  /** A name from the client's own marker set, never a picture address. */
  icon: Type.String(),
  /** Drawn size in CSS px. */
  width: Type.Integer(),
  height: Type.Integer(),
  callout: Type.Object({
    content: Type.String(),
    display: Type.Union([Type.Literal('ALWAYS'), Type.Literal('BYCLICK')]),
  }),
})
export type MapMarker = Static<typeof MapMarker>

export const stationEndpoints = {
  '/api/api/index_list.html': get(
    Type.Object({
      column: Type.Optional(Type.String({ maxLength: 200 })),
      latitude: Latitude,
      longitude: Longitude,
      you_sel: Id,
      you_sel_type: Type.Optional(GradeType),
      /** Search radius in km: the home screen's choices, and the station list's 100. */
      ju_sel: Radius,
      ...Paging,
    }),
    envelope({ list: Type.Optional(Type.Array(StationRecord)) }), 'public',
  ),
  /** Stations near the position (selling the grade when one is given) and the nearest as `detail`. */
  '/api/api/maplist.html': get(
    Type.Object({
      latitude: Latitude,
      longitude: Longitude,
      /** 0 or absent: any grade (no default vehicle yet). */
      you_sel: Type.Optional(Finite(0, MAX_ID, { integer: true })),
      you_sel_type: Type.Optional(GradeType),
    }),
    envelope({ list: Type.Optional(Type.Array(MapMarker)), detail: Type.Optional(MapStation) }), 'public',
  ),
  /** A tapped station, measured from the phone (`latitudeaa`/`longitudeaa`) when given, else from `latitude`/`longitude`. */
  '/api/api/mapdetail.html': get(
    Type.Object({
      id: Id,
      latitude: Type.Optional(Latitude),
      longitude: Type.Optional(Longitude),
      latitudeaa: Type.Optional(Latitude),
      longitudeaa: Type.Optional(Longitude),
    }),
    envelope({ detail: Type.Optional(MapStation) }), 'public',
  ),
} as const
