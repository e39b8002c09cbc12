import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.ts'
import type { BindResult } from '../db/accounts.ts'
import { CODE_MISSING, CODE_WRONG, phoneRefusal, smsReply } from '../sms/replies.ts'
import { bearerToken, tokenHash } from '../services/auth.ts'
import { route } from '../http.ts'
import { uploadRoute } from '../services/uploads.ts'
import { ownAvatar } from '../services/avatars.ts'
import { checkCurrentPassword, newPasswordRefusal } from '../services/signin.ts'

const NO_USER = { status: 0 as const, message: '用户不存在' }

const BIND_MESSAGES: Record<Exclude<BindResult, 'no-user'>, { status: 0 | 1; message: string }> = {
  bound: { status: 1, message: '手机号码绑定成功' },
  'has-phone': { status: 0, message: '该账号已绑定手机号码' },
  taken: { status: 0, message: '该手机号码已被其他账号使用' },
  unproven: { status: 0, message: CODE_WRONG },
}

/** The signed-in user's own account: avatar, bound phone number, password. Every key names the token's user. */
export const profileRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { accounts } = ctx.data
  const { passwords } = ctx

  route(app, '/api/api/gethead.html', async (_q, req) => {
    const avatar = await accounts.avatar(req.uid)
    if (avatar === undefined) return NO_USER
    const own = ownAvatar(avatar)
    return { status: 1, head: own ? ctx.image(own) : '' }
  })

  uploadRoute(app, ctx, '/api/api/head_upload.html', {
    kind: 'avatar',
    stored: async ({ uid, path }) => {
      if (!(await accounts.setAvatar(uid, path))) throw new Error('a fresh avatar upload was not attached')
    },
  })

  route(app, '/api/api/getuseraccount.html', async (_q, req) => {
    const s = await accounts.security(req.uid)
    if (!s) return NO_USER
    return { status: 1, account: s.phone, password: s.hasPassword ? '1' : '' }
  })

  // The code goes to the number for this account only; an account that has a number gets none.
  route(app, '/api/api/sms_bind.html', async (b, req) => {
    const phone = b.phone.trim()
    const refused = phoneRefusal(phone)
    if (refused) return { status: 0, message: refused }
    const s = await accounts.security(req.uid)
    if (!s) return NO_USER
    if (s.phone) return BIND_MESSAGES['has-phone']
    return smsReply(await ctx.smsCodes.send('bind', phone, { address: req.ip, uid: req.uid }))
  })

  // A number is bound only with the code sent to it for this account, checked and used in the binding's write.
  route(app, '/api/api/account_edit.html', async (b, req) => {
    const phone = b.phone.trim()
    const refused = phoneRefusal(phone)
    if (refused) return { status: 0, message: refused }
    const code = (b.smscode ?? '').trim()
    if (!code) return { status: 0, message: CODE_MISSING }
    const result = await accounts.bindPhone(req.uid, phone, await ctx.smsCodes.proof('bind', phone, req.uid, code))
    return result === 'no-user' ? NO_USER : BIND_MESSAGES[result]
  })

  route(app, '/api/api/password_edit.html', async (b, req) => {
    const invalid = newPasswordRefusal(b.password, b.repassword)
    if (invalid) return { status: 0, message: invalid }
    const current = await accounts.passwordHash(req.uid)
    if (current === undefined) return NO_USER
    if (current !== null) {
      const wrong = await checkCurrentPassword(ctx, req.uid, b.oldpassword ?? '', current)
      if (wrong) return { status: 0, message: wrong }
    }
    // The phone that changed it stays signed in; every other session of the account ends.
    const kept = tokenHash(bearerToken(req.headers.authorization))
    const changed = await accounts.setPassword(req.uid, await passwords.hash(b.password), current, kept)
    if (!changed) return { status: 0, message: '密码已被修改，请重新操作' }
    return { status: 1, message: current === null ? '密码设置成功' : '密码修改成功' }
  })
}
