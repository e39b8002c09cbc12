// Money and litres that a screen derives, on integers: the service's decimal texts are read as
// whole units (fen, millilitres) without passing through binary fractions, products are rounded
// half up once, and the result becomes a number of yuan that shows without trailing zeros.

/**
 * A decimal text (or number) as a whole count of 10^-digits units ("6.35", 2 → 635; "28.57", 3 → 28570),
 * rounded half up beyond those digits; NaN when it is not a decimal.
 */
export function scaled(value: unknown, digits: number): number {
  const match = /^\s*([+-]?)(\d*)(?:\.(\d*))?\s*$/.exec(typeof value === 'number' ? String(value) : String(value ?? ''))
  if (!match || (!match[2] && !match[3])) return Number.NaN
  const [, sign, whole, fraction = ''] = match
  const kept = fraction.slice(0, digits).padEnd(digits, '0')
  const units = Number(whole || '0') * 10 ** digits + Number(kept || '0') + (Number(fraction[digits] ?? '0') >= 5 ? 1 : 0)
  return sign === '-' ? -units : units
}

/** n / d on integers, rounded half away from zero. */
export function divideHalfUp(n: number, d: number): number {
  const q = Math.floor(Math.abs(n) / Math.abs(d))
  const r = Math.abs(n) - q * Math.abs(d)
  const rounded = 2 * r >= Math.abs(d) ? q + 1 : q
  return Math.sign(n) * Math.sign(d) < 0 ? -rounded : rounded
}

/** Fen as a number of yuan: 429 → 4.29, 10 → 0.1, 400 → 4. */
export const fenToYuan = (fen: number): number => fen / 100
