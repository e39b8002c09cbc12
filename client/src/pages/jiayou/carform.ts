// The vehicle form, one logic for the add and the edit screen: model chips, the plate prefix picker,
// the plate number and one fuel grade across the three groups. Ids go to the service, never names.
import { reactive } from 'vue'
import type { BaseEntry, VehicleDetail } from '../../../../contract/cars'
import type { FuelGrade } from '../../../../contract/endpoints'
import type { PageContext } from '../../app/context'
import type { LoginRecord } from '../../app/login'
import { okHttp, same } from '../../net/ok'
import { loadGrades } from '../../net/queries'
import { changeThenReopen } from '../../app/reopen'
import { CARNUM_RULE, PLATE_REFUSAL, fitCarnum } from '../../../../contract/rules'

/** The picker's prefixes until the service's list arrives. */
export const BUILT_IN_PREFIXES: BaseEntry[] = [
  { id: 1, name: '京' },
  { id: 2, name: '津' },
  { id: 3, name: '冀' },
  { id: 4, name: '晋' },
  { id: 5, name: '蒙' },
]

export type FormMode = 'add' | 'edit'

export function carForm(ctx: PageContext, mode: FormMode) {
  const state = reactive({
    height: ctx.headerHeight(),
    userinfo: {} as Partial<LoginRecord>,
    chexing: 1,
    chexing_objectArray: [] as BaseEntry[],
    cat: 1,
    name: mode === 'add' ? '京' : '',
    cat_objectArray: [...BUILT_IN_PREFIXES],
    carnum: '',
    youcat: mode === 'add' ? 0 : 1,
    qi_arr: [] as FuelGrade[],
    cai_arr: [] as FuelGrade[],
    tian_arr: [] as FuelGrade[],
    carid: '',
    cardata: {} as Partial<VehicleDetail>,
    provinceShow: false,
  })

  function getYouList() {
    void loadGrades(ctx, state)
  }

  function getBase() {
    void ctx.api.get('/api/api/jiayou_base.html', {}).then((r) => {
      if (!r || !okHttp(r) || !r.data) return
      if (Array.isArray(r.data.chexing)) state.chexing_objectArray = r.data.chexing
      if (Array.isArray(r.data.chepai)) state.cat_objectArray = r.data.chepai
    })
  }

  function getCarDetail() {
    void ctx.api.get('/api/api/getcardetail.html', { id: Number(state.carid) }).then((r) => {
      const data = r && okHttp(r) ? r.data?.data : undefined
      if (!data || typeof data !== 'object') return
      state.cardata = data
      state.chexing = data.chexing
      state.cat = data.chepai
      state.name = data.chepai_name
      state.carnum = data.carnum
      state.youcat = data.youhao
    })
  }

  // One save at a time, until the list it opens is on top.
  const change = changeThenReopen(ctx, './carlist')
  function save() {
    if (!state.userinfo.uid) return
    const keys = { chexing: state.chexing, chepai: state.cat, carnum: state.carnum, youhao: state.youcat, uid: state.userinfo.uid }
    change(() => mode === 'add'
      ? ctx.api.get('/api/api/addcar.html', keys)
      : ctx.api.get('/api/api/car_edit.html', { ...keys, id: Number(state.carid) }))
  }

  function gate(): boolean {
    if (!ctx.admit(state)) return false
    return true
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      getYouList()
      if (mode === 'edit') {
        state.carid = query.id ?? ''
        getCarDetail()
      }
      getBase()
      gate()
    },
    onShow() {
      // Each display of the edit form refills it from the stored vehicle.
      if (mode === 'edit') getCarDetail()
      getBase()
    },
    chooseModel(id: number) {
      state.chexing = id
    },
    openProvince() {
      state.provinceShow = true
    },
    chooseProvince(cell: BaseEntry) {
      state.cat = cell.id
      state.name = cell.name
      state.provinceShow = false
    },
    cancelProvince() {
      state.provinceShow = false
    },
    chooseGrade(id: number) {
      state.youcat = id
    },
    /** The plate field's text as typed, cut to the plate rule's length: 6, or 7 for a new-energy plate. */
    typeCarnum(text: string) {
      state.carnum = fitCarnum(text)
    },
    carnumBlur() {
      if (state.carnum === '') ctx.ui.toast('请输入车牌号')
    },
    submit() {
      if (state.carnum === '') {
        ctx.ui.toast('请输入车牌号')
        return
      }
      if (!CARNUM_RULE.test(state.carnum)) {
        ctx.ui.toast(PLATE_REFUSAL)
        return
      }
      // The edit form always holds a grade.
      if (mode === 'add' && same(state.youcat, 0)) {
        ctx.ui.toast('请选择油号类型')
        return
      }
      save()
    },
    back: () => ctx.nav.back(),
  }
}

export type CarForm = ReturnType<typeof carForm>
