// The station console: attendants sign in with their own accounts and sessions.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { RouteContext } from '../context.ts'
import type { Attendant } from '../db/attendants.ts'
import { PASSWORD_RULE } from '../../../contract/rules.ts'
import type { ConsoleAttendant } from '../../../contract/console.ts'
import { bearerToken, newToken, tokenHash } from '../auth.ts'
import { route } from '../http.ts'
import { checkCurrentPassword, checkSignIn, newPasswordRefusal } from '../signin.ts'

export const consoleRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { attendants, attendantSessions } = ctx.data
  const checks = { throttle: ctx.attendantThrottle, passwords: ctx.passwords }
  const signedIn = (req: FastifyRequest) => req.attendant!

  /** Field by field: never the stored row, so no hash can leak into a reply. */
  const described = async (a: Attendant): Promise<ConsoleAttendant> => ({
    id: a.id,
    name: a.name,
    phone: a.phone,
    must_change_password: a.mustChangePassword,
    stations: (await attendants.stations(a.id)).map((s) => ({ id: s.id, title: s.title, pump_max: s.pump_max_ml / 1000 })),
  })

  route(app, '/api/station/login', async (b, req) => {
    const phone = b.phone.trim()
    if (!phone) return { status: 0, message: '请输入手机号码' }
    if (!b.password) return { status: 0, message: '请输入密码' }
    const check = await checkSignIn(checks, phone, b.password, req.ip, attendants.signInByPhone)
    if (!check.ok) return { status: 0, message: check.message }
    const attendant = await attendants.byId(check.account.id)
    if (!attendant || attendant.disabled) return { status: 0, message: '账号已停用' }
    const token = newToken()
    await attendantSessions.create(attendant.id, tokenHash(token))
    return { status: 1, message: '登录成功', token, attendant: await described(attendant) }
  })

  route(app, '/api/station/me', async (_q, req) => ({ status: 1, attendant: await described(signedIn(req)) }))

  route(app, '/api/station/password', async (b, req) => {
    const a = signedIn(req)
    const invalid = newPasswordRefusal(b.password, b.repassword, PASSWORD_RULE)
    if (invalid) return { status: 0, message: invalid }
    if (b.password === b.oldpassword) return { status: 0, message: '新密码不能与当前密码相同' }
    const current = await attendants.passwordHash(a.id)
    if (current === undefined) return { status: 0, message: '账号已停用' }
    const wrong = await checkCurrentPassword(checks, a.id, b.oldpassword, current)
    if (wrong) return { status: 0, message: wrong }
    // The console that changed it stays signed in; every other session of the account ends.
    const kept = tokenHash(bearerToken(req.headers.authorization))
    if (!(await attendants.changePassword(a.id, await ctx.passwords.hash(b.password), current, kept))) {
      return { status: 0, message: '密码已被修改，请重新操作' }
    }
    return { status: 1, message: '密码修改成功' }
  })

  route(app, '/api/station/logout', async (_b, req) => {
    await attendantSessions.end(tokenHash(bearerToken(req.headers.authorization)))
    return { status: 1, message: '已退出登录' }
  })
}
