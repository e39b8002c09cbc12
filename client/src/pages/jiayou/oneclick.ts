// The one-click order as the home screen, the refuel tab and the station detail place it: the shared
// refusals, and the order sent from the arrival prompt once the driver stands at the station.
import type { Query } from '../../../../contract/endpoints'
import type { PageContext } from '../../app/context'
import { okStatus } from '../../net/ok'
import { refusalText } from '../../net/failure'
import { userAction } from '../../app/userAction'
import { defaultVehicle, type Vehicle } from '../../net/queries'

/** The farthest a driver may stand from the station to order, in the unit the service reports. */
export const ARRIVAL_DISTANCE = 0.1
export const NO_STATION = '对不起没有检索到指定的加油站'
export const ADD_VEHICLE = '请添加车辆'
export const TOO_FAR = '您距离油站较远，请到加油站内进行操作'
export const ORDERS_PAGE = '/pages/order/order'
export const SIGN_IN_FIRST = '请先登录'
export const LOGIN_PAGE = '/pages/login/login/login'

export type OrderQuery = Query<'/api/api/addyou.html'>

export interface OrderVehicle {
  chepai_name?: string
  carnum?: string
  youhao_name?: string
}

/** addyou.html's keys for a station and the default vehicle (false or empty before it is known). */
export function orderQuery(uid: number, gid: number, car: OrderVehicle | false, youhaoId: number): OrderQuery {
  const v = car || {}
  return { uid, gid, chepai: v.chepai_name ?? '', carnum: v.carnum ?? '', youhao: v.youhao_name ?? '', youhao_id: youhaoId }
}

/** What a one-click screen shows of the default vehicle and its grade. */
export interface VehicleState {
  car: Partial<Vehicle> | false
  /** Show the no-vehicle cell. */
  chepai: boolean
  you_sel: number
  you_sel_type: number
  /** The home screen's vehicle cell and grade name; the refuel tab has neither. */
  cartrue?: boolean
  you_sel_name?: string
}

/**
 * Loads the default vehicle into a one-click screen: the record with its grade, or false and the
 * no-vehicle cell when the service reports none. Resolves true when the vehicle changed the grade shown.
 */
export async function loadDefaultVehicle(ctx: Pick<PageContext, 'api'>, uid: number, state: VehicleState): Promise<boolean> {
  const v = await defaultVehicle(ctx, uid)
  if (v === null) return false
  const hasCell = state.cartrue !== undefined
  if (v === false) {
    state.car = false
    state.chepai = true
    if (hasCell) state.cartrue = false
    return false
  }
  const before = state.you_sel
  state.car = v.car
  state.chepai = false
  if (hasCell) state.cartrue = true
  if (v.youhao !== undefined) state.you_sel = v.youhao
  if (v.type_id !== undefined) state.you_sel_type = v.type_id
  if (v.youhao_name !== undefined && state.you_sel_name !== undefined) state.you_sel_name = v.youhao_name
  return state.you_sel !== before
}

/**
 * The checks before the arrival prompt opens, in their order: signed in (else the login screen
 * opens 1000 ms after the toast), a station known, and a vehicle unless the service has reported
 * none (a vehicle reply still on its way does not stop the order). True when the prompt may open.
 */
export function mayOrder(ctx: Pick<PageContext, 'ui' | 'nav' | 'later'>, uid: unknown, gid: unknown, car: OrderVehicle | false): boolean {
  if (!uid) {
    ctx.ui.toast(SIGN_IN_FIRST)
    ctx.later(1000, () => ctx.nav.open(LOGIN_PAGE))
    return false
  }
  if (!gid) {
    ctx.ui.toast(NO_STATION)
    return false
  }
  if (car === false) {
    ctx.ui.toast(ADD_VEHICLE)
    return false
  }
  return true
}

/**
 * "我已到站": refused while the station's `juli` is above the arrival distance (the bare number; the
 * unit is not read), else the order goes out, and the order list opens 1000 ms after a success.
 * The prompt is left open either way. Returns the confirm action for one screen.
 */
export function arrivalOrder(ctx: PageContext) {
  let ordering = false
  return function confirm(juli: unknown, order: OrderQuery | null): void {
    if (Number(juli) > ARRIVAL_DISTANCE) {
      ctx.ui.toast(TOO_FAR)
      return
    }
    // A second tap while the order is on its way must not make a second order.
    if (ordering || !order) return
    ordering = true
    void userAction(ctx, () => ctx.api.get('/api/api/addyou.html', order)).then((r) => {
      ordering = false
      if (!r) return
      if (!okStatus(r)) return ctx.ui.toast(refusalText(r.data))
      if (r.data.message) ctx.ui.toast(r.data.message)
      ctx.later(1000, () => ctx.nav.open(ORDERS_PAGE))
    })
  }
}
