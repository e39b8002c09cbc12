// Every avatar is one of our own pictures, served from our origin (the poster draws it on a canvas,
// which an outside picture would taint). A WeChat user's profile picture is therefore fetched once,
// at sign-in, and kept as the user's upload. The address comes from the client, so only WeChat's
// picture hosts are asked, and nothing they answer is trusted beyond a picture of modest size.
import { isStoredPath } from '../../../contract/uploads.ts'
import type { Data } from '../db/index.ts'
import { storePicture, type PictureStore } from './uploads.ts'

/** WeChat's profile pictures are at most 640 px: a few hundred kB. */
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024
const FETCH_TIMEOUT_MS = 5000
const ADDRESS_MAX_LENGTH = 2048

const SEED_PICTURE = /^seed\/[a-z0-9-]+\.png$/

/** The stored avatar when it is one of our own pictures, else '' (the client then shows its default one). */
export const ownAvatar = (stored: string): string => (isStoredPath(stored) || SEED_PICTURE.test(stored) ? stored : '')


/** The picture's bytes, or null when it is not one WeChat serves or cannot be fetched within the limits. */
export type AvatarFetcher = (address: string) => Promise<Buffer | null>

export interface FetcherOptions {
  hosts: readonly string[]
  maxBytes?: number
  timeoutMs?: number
  fetchImpl?: typeof fetch
}

export function wechatAvatarFetcher(options: FetcherOptions): AvatarFetcher {
  const { hosts, maxBytes = AVATAR_MAX_BYTES, timeoutMs = FETCH_TIMEOUT_MS, fetchImpl = fetch } = options
  return async (address) => {
    if (address.length > ADDRESS_MAX_LENGTH || !URL.canParse(address)) return null
    const url = new URL(address)
    if (url.protocol !== 'https:' || url.port || url.username || url.password || !hosts.includes(url.hostname)) return null
    try {
      // A redirect could lead anywhere, our own network included: it is refused, not followed.
      // The time-out covers the body too: a host that trickles bytes is cut off as well.
      const res = await fetchImpl(url, { redirect: 'error', signal: AbortSignal.timeout(timeoutMs) })
      if (res.status !== 200 || !res.body) return null
      if (Number(res.headers.get('content-length') ?? 0) > maxBytes) return null
      const chunks: Buffer[] = []
      let total = 0
      for await (const chunk of res.body) {
        total += chunk.length
        if (total > maxBytes) return null
        chunks.push(Buffer.from(chunk))
      }
      return Buffer.concat(chunks)
    } catch {
      return null
    }
  }
}

/**
 * Copies the WeChat profile picture at `address` into our storage as the user's avatar. False when
 * it could not be fetched or is not a picture we take: the user then keeps the default avatar.
 */
export async function copyWechatAvatar(ctx: PictureStore & { data: Pick<Data, 'accounts'>; fetchAvatar: AvatarFetcher }, uid: number, address: string): Promise<boolean> {
  const bytes = await ctx.fetchAvatar(address)
  if (!bytes) return false
  const stored = await storePicture(ctx, { uid }, 'avatar', bytes)
  return stored !== null && (await ctx.data.accounts.setAvatar(uid, stored))
}
