/*
 * Checks nearestCity at known coordinates: a point with several cities close by must get the right
 * one, and a point far from them all, or not a usable position, must give null. A last test checks
 * the table itself for repeats and size.
 */
import { describe, it, expect } from 'vitest'
import { CITIES, nearestCity } from './cities'

describe('nearestCity', () => {
  it.each([
    ['Wuhan centre', 30.5928, 114.3055, '武汉市'],
    ['Shenzhen, Nanshan (Hong Kong and Dongguan close by)', 22.53, 113.93, '深圳市'],
    ['Tongzhou, east of Beijing (Langfang close by)', 39.91, 116.66, '北京市'],
    ['Kowloon', 22.31, 114.17, '香港'],
  ])('%s → %s', (_where, lat, lng, city) => {
    expect(nearestCity(lat, lng)).toBe(city)
  })

  it.each([
    ['Paris', 48.86, 2.35],
    ['the sea far east of Shanghai', 31.0, 126.0],
    ['lat/lng swapped (114.3, 30.5)', 114.3, 30.5],
    ['not a number', Number.NaN, 114.3],
  ])('reports no city for %s', (_where, lat, lng) => {
    expect(nearestCity(lat, lng)).toBeNull()
  })

  it('holds each division once', () => {
    const names = CITIES.map(([name]) => name)
    // A Set drops repeats, so equal sizes mean no name occurs twice.
    expect(new Set(names).size).toBe(names.length)
    expect(names.length).toBeGreaterThan(330)
  })
})
