// Vehicle list: the user's vehicles with the default mark; delete, make default, add and edit.
import { reactive } from 'vue'
import type { VehicleRow } from '../../../../contract/cars'
import type { PageContext } from '../../app/context'
import type { LoginRecord } from '../../app/login'
import { pagedListState } from '../../app/pagedList'
import { ownList } from '../../app/ownList'
import { same } from '../../net/ok'

export const vehicleRow = (r: VehicleRow): VehicleRow => ({
  id: r.id,
  chexing_name: r.chexing_name,
  chepai_name: r.chepai_name,
  carnum: r.carnum,
  youhao_name: r.youhao_name,
  default_select: r.default_select,
})

/** Which default button a row shows: the mark, the action, or none for an unknown value. */
export function defaultButton(row: Pick<VehicleRow, 'default_select'>): 'marked' | 'action' | null {
  if (same(row.default_select, 1)) return 'marked'
  if (same(row.default_select, 0)) return 'action'
  return null
}

export function carlistPage(ctx: PageContext) {
  const state = reactive({
    height: ctx.headerHeight(),
    userinfo: {} as Partial<LoginRecord>,
    chepai: true,
    ...pagedListState<VehicleRow>(),
  })

  const { change, ...screen } = ownList(ctx, state, {
    request: (query) => ctx.api.get('/api/api/carlist.html', query),
    row: vehicleRow,
    arrived: () => void (state.chepai = false),
    reopen: './carlist',
  })

  return {
    state,
    ...screen,
    /** Sent at once, with the vehicle's id alone. */
    delCar(id: number) {
      change(() => ctx.api.get('/api/api/car_del.html', { id }))
    },
    setDefault(id: number) {
      change(() => ctx.api.get('/api/api/default_select.html', { id, uid: state.userinfo.uid! }))
    },
  }
}

export type CarlistPage = ReturnType<typeof carlistPage>
