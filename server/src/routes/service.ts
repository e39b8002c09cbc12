/*
 * Answers clients asking about sandboxes with a value worked out once, when the plugin is
 * registered, and reused for every request.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.ts'
import { route } from '../http.ts'
import { sandboxesOn } from '../settings.ts'

/** What the service tells the clients about itself. */
export const serviceRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const sandboxes = sandboxesOn(ctx.settings)
  route(app, '/api/service/sandboxes', async () => ({ status: 1, sandboxes }))
}
