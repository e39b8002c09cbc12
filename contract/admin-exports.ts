// The back office's exports: a table of a range of China days as CSV or as an Excel file. The
// request hands back a one-time address the browser downloads from (the download is streamed).
import { Type, type Static } from 'typebox'
import { Finite, Id, envelope, post } from './schema.ts'
import { Flag, ROLES, Text, staff, type Role } from './admin.ts'

const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', maxLength: 10 })

/** What can be exported, its name, and who may export it. */
export const EXPORTS = {
  orders: { name: '订单', roles: ['admin', 'support', 'finance'] },
  recharges: { name: '充值记录', roles: ['admin', 'finance'] },
  refunds: { name: '退款记录', roles: ['admin', 'finance'] },
  reconcile: { name: '对账', roles: ['admin', 'finance'] },
  audit: { name: '操作记录', roles: ['admin'] },
} as const satisfies Record<string, { name: string; roles: readonly Role[] }>
export type ExportKind = keyof typeof EXPORTS

export const ExportRequest = Type.Object({
  what: Type.Union([Type.Literal('orders'), Type.Literal('recharges'), Type.Literal('refunds'), Type.Literal('reconcile'), Type.Literal('audit')]),
  format: Type.Union([Type.Literal('csv'), Type.Literal('xlsx')]),
  from: Day, to: Day,
  /** The order list's filters, for orders. */
  status: Type.Optional(Finite(1, 3, { integer: true })), stuck: Type.Optional(Flag), station_id: Type.Optional(Id), grade_id: Type.Optional(Id),
  /** 操作记录's filters, for the audit log. */
  operator_id: Type.Optional(Id), entity: Type.Optional(Text(20, 1)),
})
export type ExportRequest = Static<typeof ExportRequest>

export const exportEndpoints = {
  /** The address to download from, good once and for a minute. Each download is an audit row. */
  '/admin/api/exports/new': staff(post(ExportRequest, envelope({ url: Type.Optional(Type.String()) })), [...ROLES]),
} as const
