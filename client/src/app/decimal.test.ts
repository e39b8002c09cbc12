/*
 * Checks the money arithmetic at its edges: which texts count as decimals, where halves round, and
 * how whole fen print as yuan.
 */
import { describe, it, expect } from 'vitest'
import { divideHalfUp, fenToYuan, scaled } from './decimal'

describe('decimal texts as whole units', () => {
  it.each([
    ['6.35', 2, 635],
    ['6.5', 2, 650],
    ['6', 2, 600],
    [6.35, 2, 635],
    ['28.57', 3, 28570],
    ['40.50', 3, 40500],
    ['0.005', 2, 1],
    ['0.004', 2, 0],
    ['-1.25', 2, -125],
    ['.5', 2, 50],
    [' 12.30 ', 2, 1230],
    ['', 2, Number.NaN],
    ['abc', 2, Number.NaN],
    [undefined, 2, Number.NaN],
    ['1.2.3', 2, Number.NaN],
  ])('%j with %i digits is %d', (value, digits, units) => {
    // toBe compares with Object.is, so an expected NaN matches NaN.
    expect(scaled(value, digits)).toBe(units)
  })
})

describe('integer division, half up', () => {
  it.each([
    [121500, 1000, 122], // 40.50 L × 0.03 = 1.215 → 1.22
    [428550, 1000, 429], // 28.57 L × 0.15 = 4.2855 → 4.29
    [121499, 1000, 121],
    [-121500, 1000, -122],
    [0, 1000, 0],
  ])('%i / %i is %i', (n, d, q) => {
    // For -121500 / 1000 the quotient is 121 with 500 left; twice 500 reaches 1000, so it becomes
    // 122 and the sign is put back.
    expect(divideHalfUp(n, d)).toBe(q)
  })

  it('shows fen as yuan without trailing zeros', () => {
    expect([429, 10, 400, 0, 122].map(fenToYuan).map(String)).toEqual(['4.29', '0.1', '4', '0', '1.22'])
  })
})
