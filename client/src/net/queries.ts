// Requests several screens make in the same form, read once here.
import type { Static } from 'typebox'
import type { DefaultVehicle, FuelGrade } from '../../../contract/endpoints'
import type { UI } from '../platform/types'
import type { Api } from './api'
import { okCode, okStatus } from './ok'
import { unanswered } from './failure'

export type Vehicle = Static<typeof DefaultVehicle>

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

/** The wallet balance as the service writes it; a refusal shows its message and gives null. */
export async function walletBalance(ctx: { api: Api; ui: UI }, uid: number): Promise<string | null> {
  const r = await ctx.api.get('/api/api/getmoney.html', { uid })
  if (!r) return null
  if (okStatus(r)) return r.data.money ?? null
  if (r.data?.message) ctx.ui.toast(r.data.message)
  return null
}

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
