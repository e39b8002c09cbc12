// How the built client and the seed pictures are sent: brotli or gzip files written at build are
// sent as they are, assets whose names carry their content's hash are kept by the browser for a
// year, and everything else is checked again on each visit (ETag) so a new build shows at once.
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'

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
