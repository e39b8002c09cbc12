// Vehicle list: the user's vehicles with the default mark; delete, make default, add and edit.
// After a change a fresh list is opened on top; this one stays as it was beneath it.
import { reactive } from 'vue'
import type { VehicleRow } from '../../../../contract/cars'
import type { PageContext } from '../../app/context'
import type { LoginRecord } from '../../app/login'
import { pagedList, pagedListState } from '../../app/pagedList'
import { okStatus, same } from '../../net/ok'
import { changeThenReopen } from '../../app/reopen'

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

  const list = pagedList(state, {
    request: (paging) =>
      ctx.api.get('/api/api/carlist.html', { uid: state.userinfo.uid!, ...paging }).then((r) => {
        // The hint and the add tile go for good once any page arrives.
        if (okStatus(r)) state.chepai = false
        return r
      }),
    row: vehicleRow,
  })

  const change = changeThenReopen(ctx, './carlist')

  return {
    state,
    onLoad() {
      if (!ctx.admit(state)) return
      void list.load()
    },
    onReachBottom: () => list.more(),
    getList: () => list.load(),
    /** Sent at once, with the vehicle's id alone. */
    delCar(id: number) {
      change(() => ctx.api.get('/api/api/car_del.html', { id }))
    },
    setDefault(id: number) {
      change(() => ctx.api.get('/api/api/default_select.html', { id, uid: state.userinfo.uid! }))
    },
    open: (target: string) => ctx.nav.open(target),
    back: () => ctx.nav.back(),
  }
}

export type CarlistPage = ReturnType<typeof carlistPage>
