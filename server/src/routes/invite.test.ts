/*
 * Follows an invitation from a user's QR code to a new account with its inviter recorded, on one
 * temporary app. The endpoint gives the address of a picture; the picture is fetched and decoded,
 * its link answers with a redirect, and the code in that redirect goes into the registration. The
 * remaining tests cover how codes are kept unique and what happens to codes that are unknown,
 * malformed or sent for an existing account.
 */
import sharp from 'sharp'
import jsQR from 'jsqr'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { INVITE_CODE_RULE } from '../../../contract/rules.ts'
import { invitesData } from '../db/invites.ts'
import { bearer, createUser, freshPhone, registerWithCode, tempApp } from '../testing.ts'

type T = Awaited<ReturnType<typeof tempApp>>
let t: T
beforeAll(async () => { t = await tempApp() })
afterAll(() => t.close())

const REGISTER = 'http://tarven.test/#/pages/login/register/register'

/**
 * The reply's body is the picture's address itself as plain text, not JSON.
 */
const qrAddress = (u: { uid: number; token: string }) =>
  t.app.inject({ url: `/api/api/UserEwmImg.html?uid=${u.uid}`, headers: bearer(u.token) })

/** The path below the service of a complete address of ours. */
const local = (address: string) => {
  // Injected requests need only the path. The check makes a test fail if an address ever points to
  // another host.
  expect(address.startsWith('http://tarven.test/')).toBe(true)
  return address.slice('http://tarven.test'.length)
}

async function decodeQr(png: Buffer): Promise<string | undefined> {
  // jsQR reads raw RGBA pixels, four bytes each, so the PNG is unpacked and given an alpha
  // channel; width and height come from `info` because raw data does not carry them.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data
}

const register = (body: { username: string; pwd: string; invite: string }) => registerWithCode(t, body)

/** A visitor registers by the link the user's QR code holds; returns the registration's reply and the new uid. */
async function registerBy(link: string) {
  // Injection does not follow redirects, so the 302 and its target can be examined here.
  const landing = await t.app.inject({ url: local(link) })
  expect(landing.statusCode).toBe(302)
  // The target is a hash route, so its query sits inside the fragment, where `URL.searchParams`
  // would not see it; hence the split at the question mark. A link without a code gives an empty
  // invite.
  const invite = new URLSearchParams(landing.headers.location!.split('?')[1]).get('invite') ?? ''
  const phone = freshPhone()
  const reply = await register({ username: phone, pwd: 'abc123', invite })
  return { reply, uid: (await t.data.users.byPhone(phone))?.id, landing: landing.headers.location }
}

describe('the QR code of the invitation poster', () => {
  it('is a picture of ours whose link leads to the registration, and the registration records the inviter', async () => {
    const inviter = await createUser(t.data)
    const r = await qrAddress(inviter)
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toMatch(/^text\/plain/)
    const picture = await t.app.inject({ url: local(r.body) })
    expect(picture.headers['content-type']).toBe('image/png')

    const link = await decodeQr(picture.rawPayload)
    // If decoding fails the code becomes an empty string, and the next expectation reports that
    // instead of a type error.
    const code = /^http:\/\/tarven\.test\/invite\/([^/?#]+)$/.exec(link ?? '')?.[1] ?? ''
    expect(code).toMatch(INVITE_CODE_RULE)

    const { reply, uid, landing } = await registerBy(link!)
    expect(landing).toBe(`${REGISTER}?invite=${code}`)
    expect(reply).toEqual({ status: 1, message: '注册成功' })
    expect(await t.data.invites.inviterOf(uid!)).toBe(inviter.uid)
  })

  it('keeps one code per user, also when the first two asks come at once; other users get other codes', async () => {
    const a = await createUser(t.data)
    // Both requests arrive while the user has no code yet, so each may try to create one; they
    // must still end up with the same address.
    const first = await Promise.all([qrAddress(a), qrAddress(a)])
    expect(first[0].body).toBe(first[1].body)
    expect((await qrAddress(a)).body).toBe(first[0].body)
    expect((await qrAddress(await createUser(t.data))).body).not.toBe(first[0].body)
  })

  it('draws again when the code drawn is already another user\'s', async () => {
    // The first user takes the A code. The second draws the same one, collides, and must draw
    // again to get the B code.
    const codes = ['AAAAAAAAAA', 'AAAAAAAAAA', 'BBBBBBBBBB']
    // Built on the app's own store with a fixed source of codes, so the collision happens in the
    // real table.
    const invites = invitesData(t.store, () => codes.shift()!)
    const [a, b] = [await createUser(t.data), await createUser(t.data)]
    expect(await invites.codeOf(a.uid)).toBe('AAAAAAAAAA')
    expect(await invites.codeOf(b.uid)).toBe('BBBBBBBBBB')
  })

  it('is the token\'s own user\'s only', async () => {
    const [a, b] = [await createUser(t.data), await createUser(t.data)]
    // A valid token combined with another user's uid is refused just like a missing token.
    expect((await qrAddress({ uid: b.uid, token: a.token })).statusCode).toBe(401)
    expect((await t.app.inject({ url: `/api/api/UserEwmImg.html?uid=${a.uid}` })).statusCode).toBe(401)
  })

  // The first code is well formed but belongs to nobody, the others have a wrong length; all three
  // get the same 404.
  it.each(['/invite/ZZZZZZZZZZ/qr.png', '/invite/abc/qr.png', `/invite/${'A'.repeat(50)}/qr.png`])('has no picture at %s', async (url) => {
    const r = await t.app.inject({ url })
    expect(r.statusCode).toBe(404)
    expect(r.json()).toEqual({ status: 0, message: '邀请码不存在' })
  })
})

describe('registering by an invitation link', () => {
  it('a malformed code in the link leads to the registration without one', async () => {
    // The first path decodes to abc followed by a quote and an angle bracket, the second is one
    // character longer than a ten-character code. Neither may be carried into the redirect.
    for (const path of ['/invite/abc%22%3E', `/invite/${'A'.repeat(11)}`]) {
      const r = await t.app.inject({ url: path })
      expect(r.headers.location).toBe(REGISTER)
    }
  })

  it('a code that is nobody\'s registers the account without an inviter', async () => {
    // The code has a valid form, so it passes the check that refuses malformed ones; an unknown
    // inviter must not cost the visitor the account.
    const { reply, uid } = await registerBy('http://tarven.test/invite/ZZZZZZZZZZ')
    expect(reply.status).toBe(1)
    expect(await t.data.invites.inviterOf(uid!)).toBeUndefined()
  })

  // These go straight to the registration, because the invitation link would already have dropped
  // a malformed code.
  it.each([
    ['too short', 'abc'],
    ['too long', 'A'.repeat(11)],
    ['huge', 'x'.repeat(100000)],
    ['with a quote', "AAAAAAAAA'"],
  ])('refuses an invite %s and creates no account', async (_name, invite) => {
    const phone = freshPhone()
    expect(await register({ username: phone, pwd: 'abc123', invite }))
      .toEqual({ status: 0, message: '邀请码无效，请重新扫码' })
    // The refusal has to come before the account is created, otherwise the phone would be taken
    // when the visitor scans again.
    expect(await t.data.users.byPhone(phone)).toBeUndefined()
  })

  it('records nothing for an account that exists already', async () => {
    const inviter = await createUser(t.data)
    // The code is a real one, so the existing phone is the only thing wrong with the registration,
    // and the account must not gain an inviter afterwards.
    const code = await t.data.invites.codeOf(inviter.uid)
    const existing = await createUser(t.data)
    expect((await register({ username: existing.phone, pwd: 'abc123', invite: code })).status).toBe(0)
    expect(await t.data.invites.inviterOf(existing.uid)).toBeUndefined()
  })
})
