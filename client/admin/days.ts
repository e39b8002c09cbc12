// China dates (yyyy-MM-dd) as the service reads them, whatever the browser's own zone.
const CHINA_MS = 8 * 3600_000

/** Today in China, or the day `back` days before it. */
export const chinaDay = (back = 0) => new Date(Date.now() + CHINA_MS - back * 86_400_000).toISOString().slice(0, 10)
