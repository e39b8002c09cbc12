// Distances on the sphere. Positions are GCJ-02 throughout; at city scale the
// datum's offset is the same for both ends, so plain great-circle maths holds.
const EARTH_RADIUS_KM = 6371.0088
const RAD = Math.PI / 180

export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD
  const dLng = (lng2 - lng1) * RAD
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)))
}

export interface Box { minLat: number; maxLat: number; minLng: number; maxLng: number }

/** A box that holds every point within radiusKm of the centre. */
export function boundingBox(lat: number, lng: number, radiusKm: number): Box {
  const dLat = radiusKm / (EARTH_RADIUS_KM * RAD)
  const minLat = Math.max(-90, lat - dLat)
  const maxLat = Math.min(90, lat + dLat)
  // Widest longitude span sits at the box's edge nearest a pole.
  const edgeLat = Math.max(Math.abs(minLat), Math.abs(maxLat))
  const cos = Math.cos(edgeLat * RAD)
  const dLng = cos > 1e-9 ? radiusKm / (EARTH_RADIUS_KM * RAD * cos) : 360
  if (dLng >= 180 || lng - dLng < -180 || lng + dLng > 180) {
    // Across a pole or the antimeridian: take every longitude, the distance filter decides.
    return { minLat, maxLat, minLng: -180, maxLng: 180 }
  }
  return { minLat, maxLat, minLng: lng - dLng, maxLng: lng + dLng }
}

// The box around China's extremes; the stations' network lies within it.
const CHINA = { minLat: 3.8, maxLat: 53.6, minLng: 73.4, maxLng: 135.1 }

/** A position a station's distance can be measured from: inside China (0, 0 is not). */
export function inChina(lat: number | undefined, lng: number | undefined): boolean {
  return lat !== undefined && lng !== undefined && Number.isFinite(lat) && Number.isFinite(lng) &&
    lat >= CHINA.minLat && lat <= CHINA.maxLat && lng >= CHINA.minLng && lng <= CHINA.maxLng
}

/**
 * The least great-circle distance of a point whose plain (longitude, latitude) distance from the
 * centre is at least edgeDeg degrees, where every latitude involved has a cosine of at least
 * cosMin: hav(d) ≥ cos²·(hav Δφ + hav Δλ), and hav x ≥ x²/4 · (1 − x²/12).
 */
export function planarLowerBoundKm(edgeDeg: number, cosMin: number): number {
  const e = edgeDeg * RAD
  return EARTH_RADIUS_KM * cosMin * e * Math.sqrt(Math.max(0, 1 - (e * e) / 12)) * (1 - 1e-9)
}

/** km per degree of latitude (a meridian's arc): no two points further apart in latitude are nearer. */
export const KM_PER_DEG_LAT = EARTH_RADIUS_KM * RAD

/**
 * The least great-circle distance between two points at least lngDeg apart in longitude (at most
 * 180°), both at latitudes whose cosine is at least cosMin: hav(d) ≥ cos²·hav(Δλ).
 */
export function lngLowerBoundKm(lngDeg: number, cosMin: number): number {
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, cosMin * Math.sin((Math.min(lngDeg, 180) * RAD) / 2))) * (1 - 1e-9)
}
