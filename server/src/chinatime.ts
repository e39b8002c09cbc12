// Times as China writes them (UTC+8 all year, no zone given): every time the service shows or reads.

/** "yyyy-MM-dd HH:mm:ss" in China time. */
export function chinaTime(unixSeconds: number): string {
  const d = new Date((unixSeconds + 8 * 3600) * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
}

/** Unix seconds of a China-time "yyyy-MM-dd HH:mm:ss"; NaN when it is not one. */
export function fromChinaTime(text: string): number {
  if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text)) return NaN
  const t = Date.parse(`${text.replace(' ', 'T')}+08:00`) / 1000
  // The parser rolls a day past the month's end (02-30) into the next month: that is no date either.
  return Number.isNaN(t) || chinaTime(t) !== text ? NaN : t
}

/** Unix seconds of the China-time midnight that began the day of `unixSeconds`. */
export function chinaDayStart(unixSeconds: number): number {
  const shifted = unixSeconds + 8 * 3600
  return shifted - (shifted % 86400) - 8 * 3600
}

/**
 * The China days from `from` to `to` (yyyy-MM-dd, both included): Unix seconds of the first
 * midnight and of the midnight after the last, and the number of days; null when either is no
 * date, the range runs backwards or it is longer than `maxDays`.
 */
export function chinaDays(from: string, to: string, maxDays: number): { start: number; end: number; days: number } | null {
  const start = fromChinaTime(`${from} 00:00:00`)
  const last = fromChinaTime(`${to} 00:00:00`)
  if (Number.isNaN(start) || Number.isNaN(last) || last < start) return null
  const days = (last - start) / 86400 + 1
  return days > maxDays ? null : { start, end: last + 86400, days }
}
