// Requests several screens make in the same form, read once here.
import type { Static } from 'typebox'
import type { DefaultVehicle, FuelGrade } from '../../../contract/endpoints'
import type { UI } from '../platform/types'
import type { Api } from './api'
import { okCode, okStatus, same, type ApiReply } from './ok'
import { unanswered } from './failure'

export type Vehicle = Static<typeof DefaultVehicle>

/**
 * HTTP 200 with status 1. A refusal (HTTP 200, another status) shows its message; a reply of another
 * HTTP status and a transport failure show nothing.
 */
export function accepted<T extends { status?: unknown; message?: string }>(ctx: { ui: UI }, r: ApiReply<T> | null): r is ApiReply<T> {
  if (!r || !same(r.statusCode, 200)) return false
  if (okStatus(r)) return true
  if (r.data?.message) ctx.ui.toast(r.data.message)
  return false
}

export interface DefaultCar {
  car: Vehicle
  /** The vehicle's grade: its id, name and type. */
  youhao?: number
  youhao_name?: string
  type_id?: number
}

/**
 * The user's default vehicle: the record with its grade, false when the service reports none,
 * null when nothing is known (no answer or a server fault, or code 200 without a record).
 */
export async function defaultVehicle(ctx: { api: Api }, uid: number): Promise<DefaultCar | false | null> {
  const r = await ctx.api.get('/api/api/getcar.html', { uid })
  // A fault's body has no code either: it must not read as "no vehicle".
  if (!r || unanswered(r)) return null
  if (!okCode(r)) return false
  const { data, youhao, youhao_name, type_id } = r.data
  return data ? { car: data, youhao, youhao_name, type_id } : null
}

/**
 * The wallet balance and fuel coins as the service writes them (a figure the reply lacks is undefined);
 * a refusal shows its message and gives null, as does a reply of another HTTP status.
 */
export async function walletFigures(ctx: { api: Api; ui: UI }, uid: number): Promise<{ money?: string; coin?: number } | null> {
  const r = await ctx.api.get('/api/api/getmoney.html', { uid })
  return accepted(ctx, r) ? { money: r.data.money, coin: r.data.coin } : null
}

/** The wallet balance alone, or null as walletFigures. */
export const walletBalance = async (ctx: { api: Api; ui: UI }, uid: number): Promise<string | null> =>
  (await walletFigures(ctx, uid))?.money ?? null

export interface GradeGroups {
  qi_arr: FuelGrade[]
  cai_arr: FuelGrade[]
  tian_arr: FuelGrade[]
}

/** Fills the three grade groups (petrol, diesel, gas); a group the reply lacks keeps what it held. */
export async function loadGrades(ctx: { api: Api }, groups: GradeGroups): Promise<void> {
  const r = await ctx.api.get('/api/api/getyoulist.html', {})
  if (!r || !okCode(r)) return
  if (r.data.qi) groups.qi_arr = r.data.qi
  if (r.data.cai) groups.cai_arr = r.data.cai
  if (r.data.tian) groups.tian_arr = r.data.tian
}
