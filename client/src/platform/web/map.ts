// The map control on Leaflet, loaded only with the map screens. Positions are GCJ-02, the datum of
// the default tiles, so markers sit on their streets. Without tiles the markers still draw on a plain
// background. Texts from the service go in as text nodes, pictures only from our own marker set.
import 'leaflet/dist/leaflet.css'
import { icon, layerGroup, map as leafletMap, marker, tileLayer, tooltip, type Icon, type LayerGroup } from 'leaflet'
import stationPng from '../../static/map/station.png'
import mePng from '../../static/map/me.png'
import type { MapMarker, MapOptions, MapPoint, MapView } from '../types'
import { TILE_SUBDOMAINS } from './outside'

// Picture and drawn size; the picture's point sits at its bottom centre.
const MARKER_SET: Record<string, { url: string; width: number; height: number }> = {
  station: { url: stationPng, width: 32, height: 40 },
}
/**
 * Used for a missing or unknown icon name, so a marker is still drawn.
 */
const FALLBACK = MARKER_SET.station
const SIZE = { min: 8, max: 128 }

/**
 * Anchored at its middle, 12 of 24 pixels each way, so the position lies under the centre of the
 * picture, unlike the station markers.
 */
const OWN_ICON = icon({ iconUrl: mePng, iconSize: [24, 24], iconAnchor: [12, 12] })

// Records come from the service: their types are checked here, not trusted.
const isPoint = (p: MapPoint): boolean =>
  typeof p.latitude === 'number' && typeof p.longitude === 'number' &&
  Math.abs(p.latitude) <= 90 && Math.abs(p.longitude) <= 180

/**
 * A size out of range is replaced, not clamped: a width of 500 gives the picture's own 32, not
 * 128. NaN fails both comparisons and is replaced too.
 */
const size = (value: unknown, fallback: number): number =>
  typeof value === 'number' && value >= SIZE.min && value <= SIZE.max ? value : fallback

function textNode(text: unknown, className: string): HTMLElement {
  const el = document.createElement('div')
  el.className = className
  el.textContent = String(text ?? '')
  return el
}

function markerIcon(m: MapMarker): Icon {
  // Object.hasOwn keeps a name such as 'constructor' from finding a property every object
  // inherits.
  const picture = (typeof m.icon === 'string' && Object.hasOwn(MARKER_SET, m.icon) && MARKER_SET[m.icon]) || FALLBACK
  const width = size(m.width, picture.width)
  const height = size(m.height, picture.height)
  // For 32 by 40 the anchor is [16, 40], which puts the bottom centre on the position. The tooltip
  // anchor counts from there, so -40 lifts the callout to the picture's top edge.
  return icon({ iconUrl: picture.url, iconSize: [width, height], iconAnchor: [width / 2, height], tooltipAnchor: [0, -height] })
}

/**
 * Replaces the whole set on every call, so an empty list, or a value that is not an array, leaves
 * no markers.
 */
function drawMarkers(group: LayerGroup, markers: readonly MapMarker[], onTap: (id: number) => void): void {
  group.clearLayers()
  for (const m of Array.isArray(markers) ? markers : []) {
    // One bad record is skipped and the rest still draw. Number.isFinite does not convert, so an
    // id of '5' is skipped as well.
    if (!m || !isPoint(m) || !Number.isFinite(m.id)) continue
    const at: [number, number] = [m.latitude, m.longitude]
    const callout = m.callout && typeof m.callout === 'object' ? m.callout : undefined
    const label = m.label && typeof m.label === 'object' ? m.label : undefined
    const drawn = marker(at, { icon: markerIcon(m), alt: String(callout?.content ?? label?.content ?? ''), keyboard: true })
    drawn.on('click', () => onTap(m.id))
    if (callout) {
      drawn.bindTooltip(textNode(callout.content, 'map-callout'), { direction: 'top', permanent: callout.display === 'ALWAYS', opacity: 1 })
    }
    group.addLayer(drawn)
    if (label) {
      // The label is a layer of its own because a marker holds one bound tooltip, which the
      // callout takes. Being in the same group, it is cleared along with its marker.
      group.addLayer(tooltip({ permanent: true, direction: 'bottom', className: 'map-label', opacity: 1 }).setLatLng(at).setContent(textNode(label.content, 'map-label__text')))
    }
  }
}

export function createMap(element: HTMLElement, options: MapOptions, tileUrl: string): MapView {
  // The last view the caller set, not where the user has dragged to; resize returns to it.
  let center = options.center
  let scale = options.scale
  const map = leafletMap(element, { zoomControl: options.zoomButtons ?? false, attributionControl: false, center: [center.latitude, center.longitude], zoom: scale })
  if (options.onMapTap) map.on('click', (e) => options.onMapTap!({ latitude: e.latlng.lat, longitude: e.latlng.lng }))
  element.classList.add('map-control')
  if (tileUrl) tileLayer(tileUrl, { subdomains: TILE_SUBDOMAINS, minZoom: 3, maxZoom: 18 }).addTo(map)

  const markers = layerGroup().addTo(map)
  // The [0, 0] is never shown: the marker joins the map only once setOwnPosition has given it a
  // valid point.
  const own = marker([0, 0], { icon: OWN_ICON, interactive: false, keyboard: false, zIndexOffset: 1000, alt: '' })

  const view: MapView = {
    setCenter(next, nextScale) {
      // An invalid point changes nothing, so resize still has a valid centre and its matching
      // scale.
      if (!isPoint(next)) return
      center = next
      scale = nextScale
      map.setView([next.latitude, next.longitude], nextScale, { animate: false })
    },
    setOwnPosition(point) {
      if (point && isPoint(point)) own.setLatLng([point.latitude, point.longitude]).addTo(map)
      else own.remove()
    },
    setMarkers: (next) => drawMarkers(markers, next, options.onMarkerTap),
    resize() {
      // Leaflet caches the element's size, so it must measure again before the view is centred, or
      // the centre would be worked out from the old size.
      map.invalidateSize(false)
      map.setView([center.latitude, center.longitude], scale, { animate: false })
    },
    destroy: () => void map.remove(),
  }
  // The first position and markers go through the same checks as later updates.
  view.setOwnPosition(options.own)
  view.setMarkers(options.markers)
  return view
}
