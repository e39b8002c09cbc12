// Money as the service writes it: integer fen inside, yuan text with two decimals on the wire.
/** Fen (integer) to yuan text with two decimals: 745 → "7.45", -5 → "-0.05". */
export function yuan(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new TypeError(`not a fen amount: ${fen}`)
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Fen of a yuan text with at most two decimals ("100", "0.5", "12.30"); null for anything else. */
export function fenOf(text: string, maxIntegerDigits = 9): number | null {
  const m = new RegExp(`^(\\d{1,${maxIntegerDigits}})(?:\\.(\\d{1,2}))?$`).exec(text)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
