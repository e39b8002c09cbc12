// The probes of balancers and orchestrators, outside the contract and never logged per request:
// /healthz says the process answers; /readyz that this node should be sent requests (the store
// answers and is migrated, and the node is not stopping), with the stand-ins it runs, so a monitor
// can alert on a live node that runs a sandbox.
import type { FastifyInstance } from 'fastify'
import type { HealthData } from './db/health.ts'
import type { Sandbox } from './settings.ts'

/** A store that has not answered by then is taken as down. */
export const READY_TIMEOUT_MS = 2000

export function healthRoutes(app: FastifyInstance, o: { health: HealthData; sandboxes: readonly Sandbox[]; stopping: () => boolean; timeoutMs?: number }): void {
  const timeoutMs = o.timeoutMs ?? READY_TIMEOUT_MS
  // Applied migrations are never taken back while a node runs: asked until seen once.
  let migrated = false

  /** Why this node is not ready; null when it is. */
  async function notReady(): Promise<string | null> {
    if (o.stopping()) return '正在停止'
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<'late'>((resolve) => { timer = setTimeout(() => resolve('late'), timeoutMs) })
    try {
      const answer = await Promise.race([migrated ? o.health.ping().then(() => 0) : o.health.migrationsMissing(), late])
      if (answer === 'late') return '数据库无响应'
      if (answer > 0) return '数据库迁移未完成'
      migrated = true
      return null
    } catch {
      return '数据库无法连接'
    } finally {
      clearTimeout(timer)
    }
  }

  app.get('/healthz', { logLevel: 'silent' }, async (_req, reply) => {
    reply.header('Cache-Control', 'no-store')
    return { status: 'ok' }
  })

  app.get('/readyz', { logLevel: 'silent' }, async (_req, reply) => {
    const reason = await notReady()
    reply.code(reason ? 503 : 200).header('Cache-Control', 'no-store')
    return reason ? { status: 'unavailable', reason, sandboxes: o.sandboxes } : { status: 'ready', sandboxes: o.sandboxes }
  })
}
