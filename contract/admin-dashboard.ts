// The back office's first screen (数据看板): the network's figures over a range of China days —
// each figure's total and its value per day, the grades and stations it came from, and the
// stations no driver ordered at today. Amounts are yuan text in totals, numbers in the series.
import { Type, type Static } from 'typebox'
import { envelope, get } from './schema.ts'
import { ROLES, staff } from './admin.ts'

const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', maxLength: 10 })
/** The longest range a dashboard or an export covers, in days. */
export const RANGE_DAYS_MAX = 366

export const FIGURE_UNITS = { count: '笔', yuan: '元', litres: '升', coins: '个', people: '人' } as const
export const DashboardFigure = Type.Object({
  key: Type.String(), name: Type.String(),
  unit: Type.Union([Type.Literal('count'), Type.Literal('yuan'), Type.Literal('litres'), Type.Literal('coins'), Type.Literal('people')]),
  total: Type.String(), series: Type.Array(Type.Number()),
})
export type DashboardFigure = Static<typeof DashboardFigure>
export const SalesRow = Type.Object({ id: Type.Integer(), name: Type.String(), orders: Type.Integer(), litres: Type.String(), amount: Type.String() })
export type SalesRow = Static<typeof SalesRow>

export const DashboardRecord = Type.Object({
  from: Type.String(), to: Type.String(), days: Type.Array(Type.String()),
  figures: Type.Array(DashboardFigure),
  by_grade: Type.Array(SalesRow),
  /** The stations that sold most in the range, by amount. */
  ranking: Type.Array(SalesRow),
  idle_today: Type.Object({ count: Type.Integer(), stations: Type.Array(Type.Object({ id: Type.Integer(), title: Type.String() })) }),
})
export type DashboardRecord = Static<typeof DashboardRecord>

export const dashboardEndpoints = {
  /** From and to, both included (China dates); at most RANGE_DAYS_MAX days. */
  '/admin/api/dashboard': staff(get(Type.Object({ from: Day, to: Day }), envelope({ report: Type.Optional(DashboardRecord) })), [...ROLES]),
} as const
