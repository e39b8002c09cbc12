import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.ts'
import { uploadRoute } from '../uploads.ts'

/** Reviews of finished orders and feedback, with their photos. */
export const reviewRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  uploadRoute(app, ctx, '/api/api/comment_upload.html', { kind: 'photo' })
}
