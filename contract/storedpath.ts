// What a stored upload's path looks like. Apart from the upload endpoints (and TypeBox) so the
// client's entry script can check a reply without carrying the schema library.

/** What a stored path looks like: a random name in the uploads folder. */
export const STORED_PATH = /^uploads\/[0-9a-f]{32}\.(?:jpg|png|webp)$/

export const isStoredPath = (value: unknown): value is string => typeof value === 'string' && STORED_PATH.test(value)
