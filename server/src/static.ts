// How the built client, the seed pictures and the uploads are sent: brotli or gzip files written at build are
// sent as they are, assets whose names carry their content's hash are kept by the browser for a
// year, and everything else is checked again on each visit (ETag) so a new build shows at once.
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import { frameworkMessage, refuse } from './http.ts'
import { CACHE_UPLOADS, PICTURE_TYPES, type StoredObject, type UploadStorage } from './services/storage.ts'

export const CACHE_HASHED = 'public, max-age=31536000, immutable'
export const CACHE_CHECK = 'no-cache'
/** Demo pictures keep their addresses when redrawn: a day old is fresh enough. */
export const CACHE_SEED_PICTURES = 'public, max-age=86400'

/** Vite writes every hashed file into assets/; index.html and the files of public/ keep their names. */
const isHashed = (root: string, file: string) => path.relative(root, file).split(path.sep)[0] === 'assets'

export async function serveClient(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    decorateReply: false,
    preCompressed: true,
    // The other clients' folders (/station) answer with their own page under the slash.
    redirect: true,
    cacheControl: false,
    setHeaders: (reply, file) => void reply.header('Cache-Control', isHashed(root, file) ? CACHE_HASHED : CACHE_CHECK),
  })
}

export async function serveSeedPictures(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/seed/',
    decorateReply: false,
    cacheControl: false,
    setHeaders: (reply) => void reply.header('Cache-Control', CACHE_SEED_PICTURES),
  })
}

/** A name a picture may be served under (an operator may have put one there by hand). */
const UPLOAD_NAME = /^[0-9A-Za-z][0-9A-Za-z_-]{0,80}\.(jpg|png|webp)$/
/** A name we store under: a picture or one of its WebP sizes. */
const STORED_NAME = /^[0-9a-f]{32}(-\d{2,4}w)?\.(jpg|png|webp)$/

/**
 * Uploads under /uploads/, streamed from the upload store with their own type, nosniff and no
 * active content. A picture we stored that the store has lost (moved, deleted, or the store is
 * down) is answered with our placeholder and no-store, so a screen shows it in the picture's place,
 * never a broken picture, and asks again next time; any other name it lacks is a 404.
 */
export async function serveUploads(app: FastifyInstance, storage: UploadStorage, placeholderFile: string): Promise<void> {
  const placeholder = await readFile(placeholderFile)
  const sendPlaceholder = (reply: FastifyReply) =>
    reply.header('Cache-Control', 'no-store').type('image/png').send(placeholder)

  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const { name } = req.params
    const ext = UPLOAD_NAME.exec(name)?.[1] as keyof typeof PICTURE_TYPES | undefined
    if (!ext) return refuse(req, reply, 404, frameworkMessage(404))
    reply.header('X-Content-Type-Options', 'nosniff').header('Content-Security-Policy', "default-src 'none'")
    let object: StoredObject | null
    try {
      object = await storage.get(`uploads/${name}`)
    } catch (err) {
      req.log.warn({ path: req.url, problem: err instanceof Error ? err.message : String(err) }, 'upload store unavailable')
      return sendPlaceholder(reply)
    }
    if (!object) return STORED_NAME.test(name) ? sendPlaceholder(reply) : refuse(req, reply, 404, frameworkMessage(404))
    reply.header('Cache-Control', CACHE_UPLOADS).header('ETag', object.etag).header('Last-Modified', object.lastModified.toUTCString())
    if (req.headers['if-none-match'] === object.etag) {
      object.body.destroy()
      return reply.code(304).send()
    }
    if (object.bytes > 0) reply.header('Content-Length', object.bytes)
    return reply.type(PICTURE_TYPES[ext]).send(object.body)
  })
}
