/*
 * Runs wechatOauth against a fake fetch, so no request leaves the process. Each test builds its
 * own client and request log through api(), then checks the address built, the query sent or the
 * error raised.
 */
import { describe, expect, it } from 'vitest'
import { WECHAT_API_BASE, WECHAT_AUTHORIZE_URL, wechatOauth } from './wechat-oauth.ts'

const SECRET = '0123456789abcdef0123456789abcdef'
const account = async () => ({ appId: 'wx0123456789abcdef', secret: SECRET, authorizeUrl: WECHAT_AUTHORIZE_URL, apiBase: WECHAT_API_BASE })

/** WeChat's API answering one way; what it was asked. */
function api(answer: () => Promise<Response>) {
  const asked: URL[] = []
  // The comma expression records the address before answering, so a rejected answer still leaves
  // its request in asked.
  const oauth = wechatOauth(account, (async (input: string | URL | Request) => (asked.push(new URL(String(input))), answer())) as typeof fetch)
  return { oauth, asked }
}

describe('the official account\'s web authorisation', () => {
  it('sends the browser to WeChat for snsapi_base, back to our address with our state', async () => {
    const url = await api(() => Promise.reject(new Error('unused'))).oauth.authorizeUrl('https://tarven.example/pay/wechat/oauth', 'abc')
    // The comparison is of the whole string, so parameter order counts, and the fragment must
    // follow the query.
    expect(url).toBe(`${WECHAT_AUTHORIZE_URL}?appid=wx0123456789abcdef&redirect_uri=${encodeURIComponent('https://tarven.example/pay/wechat/oauth')}&response_type=code&scope=snsapi_base&state=abc#wechat_redirect`)
  })

  it('exchanges a code for the openid WeChat answers', async () => {
    const { oauth, asked } = api(async () => Response.json({ access_token: 't', expires_in: 7200, openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o', scope: 'snsapi_base' }))
    expect(await oauth.openidOf('CODE')).toBe('oUpF8uMuAJO_M2pxb1Q9zNjWeS6o')
    expect(asked[0].origin + asked[0].pathname).toBe(`${WECHAT_API_BASE}/sns/oauth2/access_token`)
    expect(Object.fromEntries(asked[0].searchParams)).toEqual({ appid: 'wx0123456789abcdef', secret: SECRET, code: 'CODE', grant_type: 'authorization_code' })
  })

  // '<script>' has 8 characters, within the 6 to 64 allowed, so only the character check refuses
  // it. The last case puts the secret in the fetch error's own message; openidOf keeps just the
  // error's name, giving "code not exchanged: TypeError".
  it.each([
    ['a refused code', async () => Response.json({ errcode: 40029, errmsg: 'invalid code' })],
    ['an openid of another form', async () => Response.json({ openid: '<script>' })],
    ['no answer', () => Promise.reject(new TypeError(`fetch failed for ${WECHAT_API_BASE}/sns/oauth2/access_token?secret=${SECRET}`))],
  ])('rejects %s, never naming the secret', async (_name, answer) => {
    // The catch turns the rejection into a value; a call that wrongly succeeded would yield a
    // string and fail the instance check.
    const failure = await api(answer).oauth.openidOf('CODE').catch((err: Error) => err)
    expect(failure).toBeInstanceOf(Error)
    expect((failure as Error).message).not.toContain(SECRET)
  })
})
