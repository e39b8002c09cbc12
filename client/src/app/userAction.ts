// A request the user started (sign-in, an order, a save): its failure is told, never met with silence.
import type { PageContext } from './context'
import type { ApiReply } from '../net/ok'
import { NETWORK_ERROR, unanswered } from '../net/failure'

/**
 * Sends the request and resolves the service's answer. No answer or a 5xx toasts the network text
 * and resolves null; so does a refused session, silently, since the login screen answers that.
 * `succeeded` is the endpoint's success test where it does not read the HTTP status: such a success stands.
 */
export async function userAction<T>(
  ctx: Pick<PageContext, 'ui' | 'login'>,
  send: () => Promise<ApiReply<T> | null>,
  succeeded?: (r: ApiReply<T>) => boolean,
): Promise<ApiReply<T> | null> {
  const signedIn = !!ctx.login()
  const r = await send()
  if (r && (!unanswered(r) || succeeded?.(r))) return r
  // The backend client resolves null for a 401 after the frame has cleared the record.
  if (!r && signedIn && !ctx.login()) return null
  ctx.ui.toast(NETWORK_ERROR)
  return null
}
