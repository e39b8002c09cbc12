/*
 * Draws the real Leaflet map into a page element and inspects the resulting DOM. Records are
 * deliberately malformed or carry markup, to show that texts stay text, pictures come from the
 * bundled set, and unusable records are dropped without stopping the rest.
 */
import { describe, it, expect, vi } from 'vitest'
import { createMap } from './map'
import type { MapMarker } from '../types'

/**
 * Parsed as HTML this would become an img element with a running error handler; set as text it
 * stays this exact string.
 */
const HOSTILE = '<img src=x onerror="window.hit=1">'

/**
 * Markers are typed unknown so that tests can pass records the MapMarker type would refuse.
 */
function draw(markers: unknown[], onMarkerTap = vi.fn()) {
  const element = document.createElement('div')
  document.body.append(element)
  const view = createMap(element, { center: { latitude: 30.5, longitude: 114.3 }, scale: 14, own: { latitude: 30.5, longitude: 114.3 }, markers: markers as MapMarker[], onMarkerTap }, '')
  const icons = () => [...element.querySelectorAll<HTMLImageElement>('.leaflet-marker-icon')]
  return { element, view, icons, onMarkerTap }
}

describe('map control', () => {
  it('sets callout and label texts as text and takes pictures only from our own set', () => {
    const { element, icons } = draw([
      { id: 1, latitude: 30.5, longitude: 114.3, icon: 'https://evil.example/x.png', width: 32, height: 40, callout: { content: HOSTILE, display: 'ALWAYS' }, label: { content: HOSTILE } },
    ])
    const texts = [...element.querySelectorAll('.map-callout, .map-label__text')].map((el) => el.textContent)
    expect(texts).toEqual([HOSTILE, HOSTILE])
    expect(element.querySelectorAll('.leaflet-tooltip img')).toHaveLength(0)
    // The alt text tells the icons apart: the own position has an empty one, a station takes its
    // callout's content.
    const [own, station] = [icons().find((i) => i.alt === ''), icons().find((i) => i.alt === HOSTILE)]
    expect(station?.getAttribute('src')).toMatch(/station/)
    expect(own?.getAttribute('src')).toMatch(/me/)
    expect(icons().every((i) => !i.src.includes('evil'))).toBe(true)
  })

  it('reports the tapped marker id and skips records it cannot place', () => {
    const { icons, onMarkerTap, view } = draw([
      { id: 5, latitude: 30.51, longitude: 114.31, icon: 'station', callout: { content: '站5', display: 'BYCLICK' } },
      { id: 6, latitude: 'north', longitude: 114.3 },
      { id: 7, latitude: 95, longitude: 114.3 },
      null,
    ])
    // Removes the own-position icon, so the one icon left must be marker 5: the others have a text
    // latitude, a latitude above 90, or no record at all.
    view.setOwnPosition(null)
    expect(icons()).toHaveLength(1)
    icons()[0].dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(onMarkerTap).toHaveBeenCalledWith(5)
    view.setMarkers([])
    expect(icons()).toHaveLength(0)
  })
})
