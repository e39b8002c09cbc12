// The back office's endpoints (/admin/): operators sign in with a password and a one-time code,
// and every other entry names the roles that may call it. Bodies are JSON; prices are yuan text.
import { Type, type Static } from 'typebox'
import { Finite, Id, Latitude, Longitude, Yuan, envelope, get, post } from './schema.ts'
import { ShiftTotals } from './console.ts'

export const ROLES = ['admin', 'ops', 'support', 'finance'] as const
export type Role = (typeof ROLES)[number]
export const ROLE_NAMES: Record<Role, string> = { admin: '管理员', ops: '运营', support: '客服', finance: '财务' }

/** Letters and digits, both, 10 to 64 characters: an operator's password guards the whole network. */
export const OPERATOR_PASSWORD_RULE = /^(?=.*[A-Za-z])(?=.*\d)[\x21-\x7e]{10,64}$/
export const OPERATOR_PASSWORD_HINT = '密码须为10至64位，同时包含字母和数字'
/** Account names: letters, digits, dot, dash and underscore. */
export const OPERATOR_ACCOUNT_RULE = /^[A-Za-z0-9._-]{3,32}$/

/** Any operator, whatever the role. */
const ANYONE: Role[] = [...ROLES]
/** Who sees the network. */
const NETWORK_READ: Role[] = ['admin', 'ops', 'support']
/** Who changes it. */
const NETWORK_WRITE: Role[] = ['admin', 'ops']
const ADMIN: Role[] = ['admin']

/** An entry for operators of these roles. */
export const staff = <E extends { access: string }>(entry: E, roles: Role[]): Omit<E, 'access'> & { access: 'operator'; roles: Role[] } =>
  ({ ...entry, access: 'operator' as const, roles })

export const Text = (maxLength: number, minLength = 0) => Type.String({ minLength, maxLength })
export const PageKeys = { page: Type.Optional(Finite(1, 100000, { integer: true })), pageSize: Type.Optional(Finite(1, 100, { integer: true })) }
/** A paged list's total; `more` 1 when the list holds more rows than the total counts (a filter narrows it). */
export const PageTotal = { total: Type.Optional(Type.Integer()), more: Type.Optional(Type.Integer()) }
/** Unix seconds of a scheduled change. */
export const At = Finite(0, 4102444800, { integer: true })
const RoleKey = Type.Union([Type.Literal('admin'), Type.Literal('ops'), Type.Literal('support'), Type.Literal('finance')])
export const Flag = Finite(0, 1, { integer: true })

export const OperatorRecord = Type.Object({
  id: Type.Integer(), account: Type.String(), role: RoleKey, password_temporary: Type.Integer(), disabled: Type.Integer(), created: Type.String(),
})
export type OperatorRecord = Static<typeof OperatorRecord>

/** What a new or reset operator is handed, once: the one-time password and the authenticator's enrolment. */
const Credentials = {
  password: Type.Optional(Type.String()),
  enrolment: Type.Optional(Type.String()),
  qr: Type.Optional(Type.String()),
}

export const AdminStation = Type.Object({
  id: Type.Integer(), title: Type.String(), address: Type.String(), content: Type.String(), worktime: Type.String(), tel: Type.String(),
  lat: Type.Number(), lng: Type.Number(), is_open: Type.Integer(),
})
export type AdminStation = Static<typeof AdminStation>

export const StationPrice = Type.Object({ grade_id: Type.Integer(), price: Yuan, guoprice: Yuan, updated: Type.String() })
export type StationPrice = Static<typeof StationPrice>

export const AdminGrade = Type.Object({
  id: Type.Integer(), name: Type.String(), type_id: Type.Integer(), sort: Type.Integer(), retired: Type.Integer(), stations: Type.Integer(),
})
export type AdminGrade = Static<typeof AdminGrade>

const PriceInput = Type.Object({ grade_id: Id, price: Text(12, 1), guoprice: Text(12, 1) })
const StationBody = Type.Object({
  title: Text(60, 1), address: Text(120, 1), content: Text(200), worktime: Text(60), tel: Text(30),
  lat: Latitude, lng: Longitude,
  prices: Type.Array(PriceInput, { maxItems: 15 }),
  /** Stored paths in order: uploads through /admin/api/upload/picture by the operator saving (or the station's own, kept). */
  pictures: Type.Array(Text(80, 1), { maxItems: 9 }),
})
export const StationPicture = Type.Object({ path: Type.String(), url: Type.String() })
export type StationPicture = Static<typeof StationPicture>
const GradeBody = { name: Text(16, 1), type_id: Finite(1, 3, { integer: true }), sort: Finite(0, 9999, { integer: true }) }

export const PriceLine = Type.Object({
  line: Type.Integer(), station_id: Type.Integer(), title: Type.String(), grade: Type.String(),
  before_price: Yuan, before_guoprice: Yuan, price: Yuan, guoprice: Yuan,
})
export type PriceLine = Static<typeof PriceLine>
export const Refusal = Type.Object({ line: Type.Integer(), message: Type.String() })
export type Refusal = Static<typeof Refusal>

/** What the audit log names, in the operators' words. */
export const AUDIT_ENTITIES: Record<string, string> = {
  station: '加油站', grade: '油品', price: '价格', price_schedule: '定时调价', operator: '操作员', attendant: '加油员', pump_token: '油机凭证',
  feedback: '用户反馈', review: '订单评价', order: '订单', user: '用户', refund: '退款', package: '充值套餐', banner: '轮播图', shop: '洗车商户',
  article: '帮助文章', article_category: '文章分类', upload: '上传图片', export: '导出',
}
export const AUDIT_ACTIONS: Record<string, string> = {
  create: '新增', update: '修改', delete: '删除', open: '恢复营业', close: '暂停营业', table: '价格表修改', csv: '文件导入', scheduled: '定时执行',
  station: '油站编辑', cancel: '取消', reset: '重置密码', password: '修改自己的密码', disable: '停用', enable: '启用', revoke: '作废',
  hide: '隐藏', handle: '处理', 'sign-out': '退出全部登录', export: '导出',
}
/** One field of a change as a person reads it: its name, and the value before and after (amounts in yuan, times in China time). */
export const AuditChange = Type.Object({ field: Type.String(), before: Type.String(), after: Type.String() })
export type AuditChange = Static<typeof AuditChange>

export const AuditRecord = Type.Object({
  id: Type.Integer(), operator: Type.String(), address: Type.String(), entity: Type.String(), entity_id: Type.String(), action: Type.String(),
  entity_name: Type.String(), action_name: Type.String(),
  before: Type.String(), after: Type.String(), changes: Type.Array(AuditChange), time: Type.String(),
})
export type AuditRecord = Static<typeof AuditRecord>

export const HistoryRecord = Type.Object({ grade_id: Type.Integer(), price: Yuan, guoprice: Yuan, source: Type.String(), operator: Type.String(), time: Type.String() })
export const ScheduleRecord = Type.Object({
  id: Type.Integer(), run_at: Type.String(), state: Type.String(), source: Type.String(), size: Type.Integer(), operator: Type.String(), note: Type.String(),
})
export type ScheduleRecord = Static<typeof ScheduleRecord>

export const AttendantRecord = Type.Object({
  id: Type.Integer(), phone: Type.String(), name: Type.String(), station_ids: Type.Array(Type.Integer()),
  must_change_password: Type.Integer(), disabled: Type.Integer(), created: Type.String(),
})
export type AttendantRecord = Static<typeof AttendantRecord>
export const AttendantListRecord = Type.Object({ ...AttendantRecord.properties, stations: Type.Array(Type.Object({ id: Type.Integer(), title: Type.String() })) })
export type AttendantListRecord = Static<typeof AttendantListRecord>
export const PumpTokenRecord = Type.Object({ id: Type.Integer(), created: Type.String(), revoked: Type.String() })
export type PumpTokenRecord = Static<typeof PumpTokenRecord>

const Changes = Type.Array(Type.Object({ station_id: Id, grade_id: Id, price: Text(12, 1), guoprice: Text(12, 1) }), { minItems: 1, maxItems: 2000 })
export const IdParam = Type.Object({ id: Id })

export const adminEndpoints = {
  /** Account, password and the authenticator's current code, all three at once: a refusal never says which was wrong. */
  '/admin/api/login': post(
    Type.Object({ account: Text(32), password: Text(64), code: Text(6) }),
    envelope({ token: Type.Optional(Type.String()), operator: Type.Optional(OperatorRecord) }), 'public',
  ),
  '/admin/api/logout': staff(post(Type.Object({}), envelope({})), ANYONE),
  '/admin/api/me': staff(get(Type.Object({}), envelope({ operator: Type.Optional(OperatorRecord) })), ANYONE),
  /** The operator's own password; the one-time password must be replaced before anything else. */
  '/admin/api/password': staff(post(Type.Object({ oldpassword: Text(64, 1), password: Text(64, 1) }), envelope({})), ANYONE),

  '/admin/api/operators': staff(get(Type.Object({}), envelope({ list: Type.Optional(Type.Array(OperatorRecord)) })), ADMIN),
  '/admin/api/operators/new': staff(post(Type.Object({ account: Text(32, 1), role: RoleKey }), envelope({ id: Type.Optional(Type.Integer()), ...Credentials })), ADMIN),
  '/admin/api/operators/:id': staff(post(Type.Object({ role: RoleKey, disabled: Flag }), envelope({}), 'user', IdParam), ADMIN),
  '/admin/api/operators/:id/reset': staff(post(Type.Object({}), envelope(Credentials), 'user', IdParam), ADMIN),
  '/admin/api/audit': staff(get(
    Type.Object({ operator_id: Type.Optional(Id), entity: Type.Optional(Text(20, 1)), day: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })), ...PageKeys }),
    envelope({ list: Type.Optional(Type.Array(AuditRecord)), ...PageTotal }),
  ), ADMIN),

  '/admin/api/stations': staff(get(
    Type.Object({ keywords: Type.Optional(Text(50)), ...PageKeys }),
    envelope({ list: Type.Optional(Type.Array(AdminStation)), ...PageTotal }),
  ), NETWORK_READ),
  '/admin/api/station': staff(get(
    Type.Object({ id: Id }),
    envelope({ station: Type.Optional(AdminStation), prices: Type.Optional(Type.Array(StationPrice)), pictures: Type.Optional(Type.Array(StationPicture)) }),
  ), NETWORK_READ),
  '/admin/api/stations/new': staff(post(StationBody, envelope({ id: Type.Optional(Type.Integer()) })), NETWORK_WRITE),
  '/admin/api/stations/:id': staff(post(StationBody, envelope({ id: Type.Optional(Type.Integer()) }), 'user', IdParam), NETWORK_WRITE),
  '/admin/api/stations/:id/open': staff(post(Type.Object({ open: Flag }), envelope({}), 'user', IdParam), NETWORK_WRITE),

  '/admin/api/grades': staff(get(Type.Object({}), envelope({ list: Type.Optional(Type.Array(AdminGrade)) })), NETWORK_READ),
  '/admin/api/grades/new': staff(post(Type.Object(GradeBody), envelope({ id: Type.Optional(Type.Integer()) })), NETWORK_WRITE),
  '/admin/api/grades/:id': staff(post(Type.Object({ ...GradeBody, retired: Flag }), envelope({}), 'user', IdParam), NETWORK_WRITE),
  '/admin/api/grades/:id/delete': staff(post(Type.Object({}), envelope({}), 'user', IdParam), NETWORK_WRITE),

  /** A page of stations with the prices of every grade they sell. */
  '/admin/api/prices': staff(get(
    Type.Object({ keywords: Type.Optional(Text(50)), ...PageKeys }),
    envelope({
      list: Type.Optional(Type.Array(Type.Object({ id: Type.Integer(), title: Type.String(), is_open: Type.Integer(), prices: Type.Array(StationPrice) }))),
      ...PageTotal,
    }),
  ), NETWORK_READ),
  /** Changed prices from the table: now, or at `at` (a scheduled change). */
  '/admin/api/prices/set': staff(post(
    Type.Object({ changes: Changes, at: Type.Optional(At) }),
    envelope({ applied: Type.Optional(Type.Integer()), schedule_id: Type.Optional(Type.Integer()) }),
  ), NETWORK_WRITE),
  /** A price file: `apply` 0 previews it, 1 applies it (now, or at `at`) when no line is refused. */
  '/admin/api/prices/csv': staff(post(
    Type.Object({ csv: Type.String({ maxLength: 1_000_000 }), apply: Flag, at: Type.Optional(At) }),
    envelope({
      lines: Type.Optional(Type.Array(PriceLine)), refused: Type.Optional(Type.Array(Refusal)),
      applied: Type.Optional(Type.Integer()), schedule_id: Type.Optional(Type.Integer()),
    }),
  ), NETWORK_WRITE),
  '/admin/api/prices/history': staff(get(
    Type.Object({ station_id: Id, grade_id: Type.Optional(Id) }),
    envelope({ list: Type.Optional(Type.Array(HistoryRecord)) }),
  ), NETWORK_READ),
  '/admin/api/prices/schedules': staff(get(Type.Object({}), envelope({ list: Type.Optional(Type.Array(ScheduleRecord)) })), NETWORK_READ),
  /** A station's attendants and its pump controllers' tokens. */
  '/admin/api/attendants': staff(get(
    Type.Object({ station_id: Id }),
    envelope({ list: Type.Optional(Type.Array(AttendantRecord)), tokens: Type.Optional(Type.Array(PumpTokenRecord)) }),
  ), NETWORK_READ),
  /** A station's shifts, newest first, with their totals. */
  '/admin/api/shifts': staff(get(
    Type.Object({ station_id: Id, ...PageKeys }),
    envelope({ list: Type.Optional(Type.Array(ShiftTotals)), total: Type.Optional(Type.Integer()) }),
  ), NETWORK_READ),
  /** Every station's attendants, by name; `keywords` finds a name, a phone number or a station's name. */
  '/admin/api/attendants/all': staff(get(
    Type.Object({ keywords: Type.Optional(Text(50)), ...PageKeys }),
    envelope({ list: Type.Optional(Type.Array(AttendantListRecord)), total: Type.Optional(Type.Integer()) }),
  ), NETWORK_READ),
  /** A new attendant of the station: the one-time password is in the reply, once. */
  '/admin/api/attendants/new': staff(post(
    Type.Object({ station_id: Id, phone: Text(11, 1), name: Text(32, 1) }),
    envelope({ id: Type.Optional(Type.Integer()), password: Type.Optional(Type.String()) }),
  ), NETWORK_WRITE),
  '/admin/api/attendants/:id': staff(post(Type.Object({ disabled: Flag }), envelope({}), 'user', IdParam), NETWORK_WRITE),
  '/admin/api/attendants/:id/reset': staff(post(Type.Object({}), envelope({ password: Type.Optional(Type.String()) }), 'user', IdParam), NETWORK_WRITE),
  /** A new pump token of the station: its text is in the reply, once (only its digest is kept). */
  '/admin/api/pump-tokens/new': staff(post(Type.Object({ station_id: Id }), envelope({ id: Type.Optional(Type.Integer()), token: Type.Optional(Type.String()) })), NETWORK_WRITE),
  '/admin/api/pump-tokens/:id/revoke': staff(post(Type.Object({}), envelope({}), 'user', IdParam), NETWORK_WRITE),
  '/admin/api/prices/schedules/:id/cancel': staff(post(Type.Object({}), envelope({}), 'user', IdParam), NETWORK_WRITE),
} as const
