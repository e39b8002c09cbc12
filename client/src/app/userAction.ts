// A request the user started (sign-in, an order, a save): its failure is told, never met with silence.
import type { PageContext } from './context'
import type { ApiReply } from '../net/ok'
import { NETWORK_ERROR, unanswered } from '../net/failure'

/**
 * Sends the request and resolves the service's answer. No answer or a 5xx toasts the network text
 * and resolves null. A null for another reason (a refused session, which the login screen answers; a
 * send that chose not to go out) resolves null silently.
 * `succeeded` is the endpoint's success test where it does not read the HTTP status: such a success stands.
 */
export async function userAction<T>(
  ctx: Pick<PageContext, 'ui' | 'api'>,
  send: () => Promise<ApiReply<T> | null>,
  succeeded?: (r: ApiReply<T>) => boolean,
): Promise<ApiReply<T> | null> {
  const failuresBefore = ctx.api.failures()
  const r = await send()
  if (r && (!unanswered(r) || succeeded?.(r))) return r
  if (r || ctx.api.failures() > failuresBefore) ctx.ui.toast(NETWORK_ERROR)
  return null
}
