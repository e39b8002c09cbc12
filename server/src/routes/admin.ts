// The back office's sign-in, the operators' own accounts, the operators an admin keeps, and the
// audit log. Every change passes its actor to the data module, which writes the audit row.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { RouteContext } from '../context.ts'
import type { OperatorRecord } from '../../../contract/admin.ts'
import { OPERATOR_ACCOUNT_RULE, OPERATOR_PASSWORD_HINT, OPERATOR_PASSWORD_RULE } from '../../../contract/admin.ts'
import { bearerToken, newToken, tokenHash } from '../services/auth.ts'
import { checkCurrentPassword, checkSignIn } from '../services/signin.ts'
import { route } from '../http.ts'
import { chinaTime, fromChinaTime } from '../chinatime.ts'
import type { Actor } from '../db/audit.ts'
import type { Operator, SignInRow } from '../db/operators.ts'
import { maskAccount } from './stations.ts'
import { issueCredentials } from '../services/operator-credentials.ts'
import { acceptedStep, unseal } from '../services/totp.ts'
import { auditRecord } from './auditrecords.ts'

/**
 * One text for a wrong account, password or code, so the reply does not tell which of the three
 * failed.
 */
const REFUSED = '账号、密码或动态码错误'
const OFF = '后台未启用：服务器未设置 ADMIN_KEY'
const AUDIT_PAGE = 20

/**
 * Picked field by field, so the stored password hash and the sealed TOTP secret stay out of the
 * login, me and list replies that use it.
 */
export const operatorRecord = (o: Operator): OperatorRecord => ({
  id: o.id, account: o.account, role: o.role, password_temporary: o.password_temporary, disabled: o.disabled, created: chinaTime(o.created_at),
})

/** Who is making a change, as the audit log names them. */
export const actorOf = (req: FastifyRequest & { operator: Operator }): Actor & { operatorId: number } =>
  ({ operatorId: req.operator.id, account: req.operator.account, address: req.ip })

/** Only 管理员 reads a driver's whole number. */
export const phoneFor = (op: Operator, phone: string | null) => (phone ? (op.role === 'admin' ? phone : maskAccount(phone)) : '')

/**
 * Pages count from 1: page 3 at the default size of 20 gives limit 20, offset 40, and a missing
 * page gives offset 0.
 */
export const pageOf = (q: { page?: number; pageSize?: number }, size = AUDIT_PAGE) => {
  const limit = q.pageSize ?? size
  return { limit, offset: ((q.page ?? 1) - 1) * limit }
}

/**
 * Handlers that read req.operator count on it being set before they run; login is the one that
 * makes the session and never reads it.
 */
export const adminRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { operators, operatorSessions, audit } = ctx.data
  const { passwords, clock } = ctx
  // Operators' sign-ins are counted apart from drivers' and attendants', under the same rules.
  const checks = { throttle: ctx.operatorThrottle, passwords }
  // Unseals the TOTP secret at login and is handed to issueCredentials. Without it login, adding
  // an operator and resetting one answer OFF, while the remaining routes do not look at it.
  const key = ctx.settings.adminKey

  route(app, '/admin/api/login', async (b, req) => {
    if (!key) return { status: 0, message: OFF }
    const account = b.account.trim()
    const code = b.code.trim()
    if (!account || !b.password || !code) return { status: 0, message: '请输入账号、密码和动态码' }
    // The code of a step is taken once (a replay in the same step fails), and only after the right password.
    const secondFactor = async (op: SignInRow) => {
      // A disabled operator's secret is not unsealed at all: the null falls through to a failed
      // factor, the same outcome as a wrong code.
      const secret = op.disabled ? null : unseal(key, op.account, op.totp_sealed)
      // The clock's seconds become milliseconds here. The last step taken goes in as well, so the
      // code is judged against what was already used.
      const step = secret === null ? null : acceptedStep(op.account, secret, code, clock.now() * 1000, op.totp_last_step)
      // takeStep has the last word: a step that passed the check above still fails if it cannot be
      // taken in the database.
      return step !== null && operators.takeStep(op.id, step)
    }
    // The factor and the shared refusal text travel with the call, so password, code and throttle
    // are settled in one place before a session exists.
    const check = await checkSignIn(checks, account, b.password, req.ip, operators.bySignIn, { factor: secondFactor, refused: REFUSED })
    if (!check.ok) return { status: 0, message: check.message }
    const token = newToken()
    // The database gets the token's hash; the token itself appears in this reply alone, and later
    // requests are matched by hashing what they send.
    await operatorSessions.create(check.account.id, tokenHash(token), clock.now())
    return { status: 1, message: '登录成功', token, operator: operatorRecord(check.account) }
  })

  route(app, '/admin/api/logout', async (_b, req) => {
    await operatorSessions.end(tokenHash(bearerToken(req.headers.authorization)))
    return { status: 1, message: '已退出登录' }
  })

  route(app, '/admin/api/me', async (_q, req) => ({ status: 1, operator: operatorRecord(req.operator) }))

  route(app, '/admin/api/password', async (b, req) => {
    if (!OPERATOR_PASSWORD_RULE.test(b.password)) return { status: 0, message: OPERATOR_PASSWORD_HINT }
    // Both plain texts are in the request, so this is settled before any password check is spent
    // on it.
    if (b.password === b.oldpassword) return { status: 0, message: '新密码不能与当前密码相同' }
    // This hash is both what the old password is checked against and what setPassword must still
    // find. If another change lands in between, setPassword reports no change and the operator is
    // told to sign in again. A signed-in operator has a row, hence the assertion.
    const previous = (await operators.passwordHash(req.operator.id))!
    const wrong = await checkCurrentPassword(checks, req.operator.id, b.oldpassword, previous)
    if (wrong) return { status: 0, message: wrong }
    const changed = await operators.setPassword(actorOf(req), await passwords.hash(b.password), previous, tokenHash(bearerToken(req.headers.authorization)), clock.now())
    return changed ? { status: 1, message: '密码已修改' } : { status: 0, message: '密码刚被修改过，请重新登录' }
  })

  route(app, '/admin/api/operators', async () => ({ status: 1, list: (await operators.list()).map(operatorRecord) }))

  route(app, '/admin/api/operators/new', async (b, req) => {
    if (!key) return { status: 0, message: OFF }
    const account = b.account.trim()
    if (!OPERATOR_ACCOUNT_RULE.test(account)) return { status: 0, message: '账号须为3至32位字母、数字或 . _ -' }
    const issued = await issueCredentials(account, key, passwords)
    // The credentials are made before the account is known to be free; on null they are dropped
    // unsent and nothing refers to them.
    const id = await operators.create(actorOf(req), { account, role: b.role, passwordHash: issued.passwordHash, totpSealed: issued.totpSealed }, clock.now())
    if (id === null) return { status: 0, message: '该账号已存在' }
    return { status: 1, message: '已添加，初始密码和动态码二维码只显示这一次', id, password: issued.password, enrolment: issued.enrolment, qr: issued.qr }
  })

  route(app, '/admin/api/operators/:id', async (b, req) => {
    // The form carries the role along with the disabled flag, so saving one's own account
    // unchanged passes; a different role or disabled = 1 on oneself does not.
    if (b.id === req.operator.id && (b.disabled === 1 || b.role !== req.operator.role)) return { status: 0, message: '不能停用自己或修改自己的角色' }
    // The rule about the last enabled admin is decided inside update, together with the write, and
    // comes back as a result code rather than an exception.
    const r = await operators.update(actorOf(req), b.id, { role: b.role, disabled: b.disabled === 1 }, clock.now())
    if (r === 'no-operator') return { status: 0, message: '操作员不存在' }
    if (r === 'last-admin') return { status: 0, message: '至少需要保留一位启用中的管理员' }
    return { status: 1, message: '已保存' }
  })

  route(app, '/admin/api/operators/:id/reset', async (b, req) => {
    if (!key) return { status: 0, message: OFF }
    // Read first because the new credentials are issued for the account name, while the request
    // has the id alone.
    const op = await operators.byId(b.id)
    if (!op) return { status: 0, message: '操作员不存在' }
    const issued = await issueCredentials(op.account, key, passwords)
    // The operator found above may be gone by the time of the write, so a false result gives the
    // same answer as an unknown id.
    if (!(await operators.reset(actorOf(req), op.id, issued.passwordHash, issued.totpSealed, clock.now()))) return { status: 0, message: '操作员不存在' }
    return { status: 1, message: '已重置，新的初始密码和动态码二维码只显示这一次', password: issued.password, enrolment: issued.enrolment, qr: issued.qr }
  })

  route(app, '/admin/api/audit', async (q) => {
    // fromChinaTime wants a full time, so midnight is appended; NaN marks a day it cannot read,
    // refused here before it reaches the query.
    if (q.day !== undefined && Number.isNaN(fromChinaTime(`${q.day} 00:00:00`))) return { status: 0, message: '请选择有效的日期' }
    const { rows, total, more } = await audit.list({ operatorId: q.operator_id, entity: q.entity, day: q.day }, pageOf(q))
    return {
      status: 1,
      total,
      more: Number(more),
      list: rows.map(auditRecord),
    }
  })
}
