/** Unix seconds as "YYYY-MM-DD HH:mm:ss" in China time (UTC+8 all year, no daylight saving). */
export function chinaTime(seconds: number): string {
  return new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ')
}
