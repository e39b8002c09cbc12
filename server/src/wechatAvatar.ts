// A WeChat user's profile picture is fetched once, at sign-in, and kept in our own storage: every
// avatar is then served from our origin (the poster draws it on a canvas, which an outside picture
// would taint). The address comes from the client, so only WeChat's picture hosts are fetched.

/** Where WeChat serves profile pictures. */
export const WECHAT_AVATAR_HOSTS: readonly string[] = ['thirdwx.qlogo.cn', 'wx.qlogo.cn']
const FETCH_TIMEOUT_MS = 5000

/** The picture's bytes, or null when it is not one WeChat serves or cannot be fetched within the limits. */
export type AvatarFetcher = (address: string) => Promise<Buffer | null>

export function wechatAvatarFetcher(maxBytes: number, fetchImpl: typeof fetch = fetch, hosts = WECHAT_AVATAR_HOSTS): AvatarFetcher {
  return async (address) => {
    let url: URL
    try {
      url = new URL(address)
    } catch {
      return null
    }
    if (url.protocol !== 'https:' || url.port || url.username || url.password || !hosts.includes(url.hostname)) return null
    try {
      // A redirect could lead anywhere, our own network included: it is not followed.
      const res = await fetchImpl(url, { redirect: 'error', signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) })
      if (!res.ok || !res.body) return null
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
