import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.ts'
import type { UserRow } from '../db/users.ts'
import { INVITE_CODE_RULE, PASSWORD_RULE } from '../../../contract/rules.ts'
import { bearerToken, newToken, tokenHash } from '../services/auth.ts'
import { route } from '../http.ts'
import { copyWechatAvatar, ownAvatar } from '../services/avatars.ts'
import { CODE_MISSING, CODE_WRONG, phoneRefusal, smsReply } from '../sms/replies.ts'
import { SIGN_IN_THROTTLED, checkSignIn } from '../services/signin.ts'

const REGISTER_THROTTLED = '注册尝试过于频繁，请稍后再试'
const INVALID_INVITE = '邀请码无效，请重新扫码'
const DISABLED = '该账号已被停用，请联系客服'

export const accountRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { users, sessions } = ctx.data
  const { throttle, passwords } = ctx

  /**
   * Field by field: never the stored row, so no hash can leak into a reply. A disabled account gets
   * no session; one disabled while its session was being made loses it here, or to the disable's own
   * sign-out, whichever commits last.
   */
  const signIn = async (u: UserRow) => {
    if (u.disabled_at !== null) return null
    const token = newToken()
    await sessions.create(u.id, tokenHash(token))
    if ((await users.byId(u.id))?.disabled_at !== null) {
      await sessions.end(tokenHash(token))
      return null
    }
    return { uid: u.id, account: u.account, username: u.username, token }
  }

  route(app, '/api/api/login', async (b, req) => {
    const phone = b.username.trim()
    if (!phone) return { status: 0, message: '请输入手机号码' }
    if (!b.pwd) return { status: 0, message: '请输入密码' }
    const check = await checkSignIn(ctx, phone, b.pwd, req.ip, users.byPhone)
    if (!check.ok) return { status: 0, message: check.message }
    const user = await signIn(check.account)
    return user ? { status: 1, message: '登录成功', user } : { status: 0, message: DISABLED }
  })

  route(app, '/api/api/register', async (b, req) => {
    const phone = b.username.trim()
    const badPhone = phoneRefusal(phone)
    if (badPhone) return { status: 0, message: badPhone }
    if (!b.pwd) return { status: 0, message: '请输入密码' }
    if (!PASSWORD_RULE.test(b.pwd)) return { status: 0, message: '6-12位，密码6-12位数字和字母组成' }
    const inviteCode = b.invite || undefined
    if (inviteCode !== undefined && !INVITE_CODE_RULE.test(inviteCode)) return { status: 0, message: INVALID_INVITE }
    const code = (b.smscode ?? '').trim()
    if (!code) return { status: 0, message: CODE_MISSING }
    if (!(await throttle.registration(req.ip))) return { status: 0, message: REGISTER_THROTTLED }
    // The number is the account's only once its code is right: checked and used in the account's own write.
    const proof = await ctx.smsCodes.proof('register', phone, null, code)
    const made = await users.register(phone, await passwords.hash(b.pwd), { inviteCode, proof })
    if (made === 'unproven') return { status: 0, message: CODE_WRONG }
    if (made === 'taken') return { status: 0, message: '该手机号码已注册，请直接登录' }
    return { status: 1, message: '注册成功' }
  })

  // The same answer whether or not the number is registered: this must not tell who has an account.
  route(app, '/api/api/sms_register.html', async (b, req) => {
    const phone = b.phone.trim()
    const refused = phoneRefusal(phone)
    if (refused) return { status: 0, message: refused }
    return smsReply(await ctx.smsCodes.send('register', phone, { address: req.ip, uid: null }))
  })

  // The openid alone proves nothing: the platform's access token must vouch for it.
  route(app, '/api/api/wxlogin.html', async (b, req) => {
    if (!(await throttle.wechatAdmitted(req.ip))) return { status: 0, message: SIGN_IN_THROTTLED }
    if (!(await ctx.wechat.verify(b.openid, b.access_token))) {
      await throttle.wechatRefused(req.ip)
      return { status: 0, message: '微信登录验证失败，请重试' }
    }
    const user = await users.wechatUser(b.openid, (b.nickname ?? '').trim().slice(0, 32))
    // The profile picture is kept as our own copy; until one is, the user has the default avatar
    // (a copy that failed at the first sign-in is tried again at the next).
    if (b.avatarUrl && !ownAvatar(user.avatar)) {
      await copyWechatAvatar(ctx, user.id, b.avatarUrl).catch((err: unknown) => req.log.error({ err }, 'WeChat avatar not stored'))
    }
    const signedIn = await signIn(user)
    return signedIn ? { status: 1, message: '登录成功', user: signedIn } : { status: 0, message: DISABLED }
  })

  // The session's own token ends; the user's other sessions (other phones) stay signed in.
  route(app, '/api/api/logout', async (_b, req) => {
    await sessions.end(tokenHash(bearerToken(req.headers.authorization)))
    return { status: 1, message: '已退出登录' }
  })
}
