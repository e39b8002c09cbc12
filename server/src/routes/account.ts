import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.ts'
import type { UserRow } from '../db/users.ts'
import { INVITE_CODE_RULE, PASSWORD_RULE, PHONE_RULE } from '../../../contract/rules.ts'
import { bearerToken, newToken, tokenHash } from '../auth.ts'
import { route } from '../http.ts'
import { copyWechatAvatar, ownAvatar } from '../avatars.ts'
import { SIGN_IN_THROTTLED, checkSignIn } from '../signin.ts'

const REGISTER_THROTTLED = '注册尝试过于频繁，请稍后再试'
const INVALID_INVITE = '邀请码无效，请重新扫码'

export const accountRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { users, sessions } = ctx.data
  const { throttle, passwords } = ctx

  /** Field by field: never the stored row, so no hash can leak into a reply. */
  const signIn = async (u: UserRow) => {
    const token = newToken()
    await sessions.create(u.id, tokenHash(token))
    return { uid: u.id, account: u.account, username: u.username, token }
  }

  route(app, '/api/api/login', async (b, req) => {
    const phone = b.username.trim()
    if (!phone) return { status: 0, message: '请输入手机号码' }
    if (!b.pwd) return { status: 0, message: '请输入密码' }
    const check = await checkSignIn(ctx, phone, b.pwd, req.ip, users.byPhone)
    if (!check.ok) return { status: 0, message: check.message }
    return { status: 1, message: '登录成功', user: await signIn(check.account) }
  })

  route(app, '/api/api/register', async (b, req) => {
    const phone = b.username.trim()
    if (!phone) return { status: 0, message: '请输入手机号码' }
    if (!PHONE_RULE.test(phone)) return { status: 0, message: '请输入正确的手机号码格式' }
    if (!b.pwd) return { status: 0, message: '请输入密码' }
    if (!PASSWORD_RULE.test(b.pwd)) return { status: 0, message: '6-12位，密码6-12位数字和字母组成' }
    const inviteCode = b.invite || undefined
    if (inviteCode !== undefined && !INVITE_CODE_RULE.test(inviteCode)) return { status: 0, message: INVALID_INVITE }
    if (!(await throttle.registration(req.ip))) return { status: 0, message: REGISTER_THROTTLED }
    if (await users.phoneTaken(phone)) return { status: 0, message: '该手机号码已注册，请直接登录' }
    const uid = await users.createWithPassword(phone, await passwords.hash(b.pwd), { inviteCode })
    if (uid === null) return { status: 0, message: '该手机号码已注册，请直接登录' }
    return { status: 1, message: '注册成功' }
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
    return { status: 1, message: '登录成功', user: await signIn(user) }
  })

  // The session's own token ends; the user's other sessions (other phones) stay signed in.
  route(app, '/api/api/logout', async (_b, req) => {
    await sessions.end(tokenHash(bearerToken(req.headers.authorization)))
    return { status: 1, message: '已退出登录' }
  })
}
