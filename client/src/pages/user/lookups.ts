// The two lookups the account screens share: the avatar (also the user centre's and the poster's)
// and the bound phone number with whether a password is set.
import type { PageContext } from '../../app/context'
import type { Requests } from '../../net/api'
import { accepted } from '../../net/queries'
import userHead from '../../static/my/user_head.png'

export const DEFAULT_HEAD = userHead

type Lookups = Pick<PageContext, 'api' | 'ui'>

/**
 * Sets `head` to the user's avatar, or to the default one when the user has none, and tells whether
 * the lookup succeeded; otherwise leaves it. Sent through `requests` (a lane of the screen's) when an
 * older lookup must not undo a newer avatar.
 */
export async function getHead(ctx: Lookups, uid: number, target: { head: string }, requests: Requests = ctx.api): Promise<boolean> {
  const r = await requests.get('/api/api/gethead.html', { uid })
  if (!accepted(ctx, r)) return false
  target.head = r.data.head || DEFAULT_HEAD
  return true
}

/** The bound phone number ('' when none) and whether a password is set; null when nothing was learnt. */
export async function getUserAccount(ctx: Lookups, uid: number): Promise<{ account: string; hasPassword: boolean } | null> {
  const r = await ctx.api.get('/api/api/getuseraccount.html', { uid })
  return accepted(ctx, r) ? { account: r.data.account ?? '', hasPassword: !!r.data.password } : null
}
