// What a user reads when an action of theirs fails: never an empty toast, never silence.
import type { ApiReply } from './ok'

/** No answer, or a fault on the service's side. */
export const NETWORK_ERROR = '网络异常,请稍后重试'
/** A refusal that came without a message of its own. */
export const REFUSED = '操作未成功，请稍后重试'

/** A transport failure (null) or a 5xx: the service did not answer the request. */
export const unanswered = (r: ApiReply<unknown> | null): boolean => !r || !(Number(r.statusCode) < 500)

/** The refusal's own message, or ours when it has none (an empty one, or a body that is not ours). */
export function refusalText(data: unknown): string {
  const message = data && typeof data === 'object' ? (data as { message?: unknown }).message : undefined
  return typeof message === 'string' && message.trim() ? message : REFUSED
}
