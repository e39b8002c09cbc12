// The back office's 加油员: a station's attendants (added with a one-time password, disabled,
// their password reset), its pump controllers' tokens (made, revoked) and its shifts with their totals. Each change writes its
// audit row inside the attendants' (or tokens') own write.
import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.ts'
import { PHONE_RULE } from '../../../contract/rules.ts'
import { handedOutPassword, newToken, tokenHash } from '../services/auth.ts'
import { route } from '../http.ts'
import { chinaTime } from '../chinatime.ts'
import type { AuditEntry } from '../db/audit.ts'
import type { Queries } from '../db/store.ts'
import { actorOf, pageOf } from './admin.ts'
import type { Attendant } from '../db/attendants.ts'
import type { AttendantRecord } from '../../../contract/admin.ts'
import { shiftTotals } from './consolerecords.ts'

/**
 * Page size handed to `pageOf` for shifts; the list of all attendants calls `pageOf` without a
 * size of its own.
 */
const SHIFT_PAGE = 20

/**
 * One to 32 characters with no control characters such as tabs or line breaks. The `u` flag is
 * needed for `\p{Cc}` and also makes a character outside the basic plane count once, not twice.
 */
const NAME_RULE = /^[^\p{Cc}]{1,32}$/u

/**
 * Flags go out as 1 or 0 and the creation time as China-time text. Both attendant lists build
 * their rows here, so a field added here reaches both.
 */
const attendantRecord = (a: Attendant): AttendantRecord => ({
  id: a.id, phone: a.phone, name: a.name, station_ids: a.stationIds,
  must_change_password: a.mustChangePassword ? 1 : 0, disabled: a.disabled ? 1 : 0, created: chinaTime(a.createdAt),
})

export const stationStaffRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { attendants, pumpTokens, audit, network, shifts } = ctx.data
  // A function and not a value, so each audit row gets the time of its own change instead of the
  // time the routes were registered.
  const now = () => ctx.clock.now()
  /** The audit row of a change, written in the change's own write. */
  const audited = (req: Parameters<typeof actorOf>[0], entry: (id: number) => Omit<AuditEntry, 'entityId'>) =>
    (tx: Queries, id: number) => audit.record(tx, actorOf(req), { ...entry(id), entityId: id }, now())

  route(app, '/admin/api/attendants', async (q) => {
    // Checked first so that an unknown station is refused and not mistaken for one without
    // attendants.
    if (!(await network.station(q.station_id))) return { status: 0, message: '加油站不存在' }
    const [list, tokens] = await Promise.all([attendants.list(q.station_id), pumpTokens.list(q.station_id)])
    return {
      status: 1,
      list: list.map(attendantRecord),
      tokens: tokens.map((t) => ({ id: t.id, created: chinaTime(t.created_at), revoked: t.revoked_at === null ? '' : chinaTime(t.revoked_at) })),
    }
  })

  route(app, '/admin/api/shifts', async (q) => {
    if (!(await network.station(q.station_id))) return { status: 0, message: '加油站不存在' }
    const { rows, total } = await shifts.ofStation(q.station_id, pageOf(q, SHIFT_PAGE))
    return { status: 1, total, list: rows.map((h) => shiftTotals(h, h.sums)) }
  })

  route(app, '/admin/api/attendants/all', async (q) => {
    const { rows, total } = await attendants.page(q.keywords ?? '', pageOf(q))
    // Station ids are gathered across the page and deduplicated, so titles take one lookup:
    // attendants at [1, 2] and [2, 3] ask for 1, 2 and 3. A station without a title in the result
    // gets an empty string.
    const titles = await network.titles([...new Set(rows.flatMap((a) => a.stationIds))])
    return {
      status: 1,
      total,
      list: rows.map((a) => ({
        ...attendantRecord(a), stations: a.stationIds.map((id) => ({ id, title: titles.get(id) ?? '' })),
      })),
    }
  })

  route(app, '/admin/api/attendants/new', async (b, req) => {
    // Trimmed before the rules run, and the trimmed values are what is stored and audited. A name
    // of spaces becomes empty and fails `NAME_RULE`.
    const phone = b.phone.trim()
    const name = b.name.trim()
    if (!PHONE_RULE.test(phone)) return { status: 0, message: '请输入正确的手机号码格式' }
    if (!NAME_RULE.test(name)) return { status: 0, message: '加油员名称须为1至32个字符' }
    const password = handedOutPassword()
    // Only the hash goes to the store, and the audit entry leaves the password out. The plain
    // password exists in this request alone and goes back in the reply, so it cannot be shown
    // again later.
    const r = await attendants.create({ phone, name, stationIds: [b.station_id], passwordHash: await ctx.passwords.hash(password) },
      audited(req, () => ({ entity: 'attendant', action: 'create', after: { phone, name, station_ids: [b.station_id] } })))
    // `r.kind` has to be tested before `r.id` and the password are returned, since in both refused
    // cases the new password belongs to no account.
    if (r.kind === 'no-station') return { status: 0, message: '加油站不存在' }
    if (r.kind === 'phone-taken') return { status: 0, message: '该手机号已是加油员账号' }
    return { status: 1, message: '已添加，初始密码只显示这一次', id: r.id, password }
  })

  route(app, '/admin/api/attendants/:id', async (b, req) => {
    const disabled = b.disabled === 1
    // `before` is derived as the opposite of the requested state: disabling records 0 to 1,
    // enabling records 1 to 0.
    const entry = audited(req, () => ({ entity: 'attendant', action: disabled ? 'disable' : 'enable', before: { disabled: disabled ? 0 : 1 }, after: { disabled: b.disabled } }))
    const changed = disabled ? await attendants.disable(b.id, entry) : await attendants.enable(b.id, entry)
    // No change can mean that the attendant is missing or was already in the requested state. The
    // lookup separates the two, so repeating a disable still succeeds.
    if (!changed && !(await attendants.byId(b.id))) return { status: 0, message: '加油员不存在' }
    return { status: 1, message: disabled ? '已停用，其登录已失效' : '已启用' }
  })

  route(app, '/admin/api/attendants/:id/reset', async (b, req) => {
    const password = handedOutPassword()
    // The hash is computed before `resetPassword` is called, so the slow work is done ahead of the
    // write. `was` is handed in by that write and records whether a one-time password was already
    // pending.
    const changed = await attendants.resetPassword(b.id, await ctx.passwords.hash(password),
      (tx, id, was) => audit.record(tx, actorOf(req), { entity: 'attendant', entityId: id, action: 'reset', before: { one_time_sign_in: was }, after: { one_time_sign_in: 1 } }, now()))
    if (!changed) return { status: 0, message: '加油员不存在' }
    return { status: 1, message: '已重置，新的初始密码只显示这一次', password }
  })

  route(app, '/admin/api/pump-tokens/new', async (b, req) => {
    const token = newToken()
    // The store receives the token's hash and the reply carries the token itself, so a lost token
    // has to be replaced by a new one. A null id means that the station does not exist.
    const id = await pumpTokens.create(b.station_id, tokenHash(token), audited(req, () => ({ entity: 'pump_token', action: 'create', after: { station_id: b.station_id } })))
    if (id === null) return { status: 0, message: '加油站不存在' }
    return { status: 1, message: '已生成，凭证只显示这一次', id, token }
  })

  route(app, '/admin/api/pump-tokens/:id/revoke', async (b, req) => {
    // The station id for the audit row comes from the write, as the request names only the token.
    // An unknown token and one already revoked share a single refusal.
    const revoked = await pumpTokens.revoke(b.id, (tx, id, station) => audit.record(tx, actorOf(req),
      { entity: 'pump_token', entityId: id, action: 'revoke', before: { station_id: station, revoked: 0 }, after: { station_id: station, revoked: 1 } }, now()))
    return revoked ? { status: 1, message: '已作废' } : { status: 0, message: '该凭证不存在或已作废' }
  })
}
