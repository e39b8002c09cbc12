// Station detail: one station with its distance and hours, its prices by grade, its recent orders in
// a ticker, and the one-click order at this station.
import { reactive } from 'vue'
import type { StationRecord } from '../../../../contract/endpoints'
import type { GradePrice, StationOrder, StationPicture } from '../../../../contract/stationinfo'
import type { PageContext } from '../../app/context'
import type { LoginRecord } from '../../app/login'
import type { PageQuery } from '../../app/stack'
import { runTicker, tickerFrame } from '../../app/ticker'
import { okNonEmptyArray } from '../../net/ok'
import { defaultVehicle, type Vehicle } from '../../net/queries'
import { arrivalOrder, mayOrder, orderQuery } from './oneclick'

export const TICK_MS = 50

/** A grade the picker offers; the defaults carry no prices. */
export type GradeEntry = Pick<GradePrice, 'name' | 'youhao_id'> & Partial<Pick<GradePrice, 'price' | 'youprice' | 'guoprice'>>

const DEFAULT_GRADES: GradeEntry[] = [
  { youhao_id: 2, name: '92#' },
  { youhao_id: 3, name: '95#' },
  { youhao_id: 4, name: '98#' },
]

// An error body may carry anything under `find`: only a record is a station.
const isRecord = (value: unknown): value is StationRecord => typeof value === 'object' && value !== null && !Array.isArray(value)

export function detailPage(ctx: PageContext) {
  const state = reactive({
    userinfo: {} as Partial<LoginRecord>,
    detail: {} as StationRecord,
    /** The station's pictures, shown as a strip above the prices; none until the station arrives. */
    pictures: [] as StationPicture[],
    latitude: '' as number | '',
    longitude: '' as number | '',
    sel_objectArray: DEFAULT_GRADES.map((g) => ({ ...g })),
    index: 0,
    price: 0 as number | string,
    youprice: 0 as number | string,
    guoprice: 0 as number | string,
    /** When the station's prices last changed (China time), shown under them; empty until known. */
    updated: '',
    list: [] as StationOrder[],
    scrollorderstatus: false,
    scrollHeight: 0,
    /** The ticker block's height, measured once when the screen is drawn. */
    height: 0,
    animationData: tickerFrame(0, TICK_MS),
    car: {} as Partial<Vehicle> | false,
    you_sel: 0,
    arriveShow: false,
  })

  const arrive = arrivalOrder(ctx)

  function choose(index: number) {
    const entry = state.sel_objectArray[index]
    if (!entry) return
    state.index = index
    state.price = entry.price ?? 0
    state.youprice = entry.youprice ?? 0
    state.guoprice = entry.guoprice ?? 0
  }

  async function getDetail(id: number) {
    const position = await ctx.position()
    if (!position) return
    state.latitude = position.latitude
    state.longitude = position.longitude
    const r = await ctx.api.get(
      '/api/api/jiayou_detail.html',
      { id, latitude: position.latitude, longitude: position.longitude },
      { 'content-type': 'application/x-www-form-urlencoded' },
    )
    if (r && isRecord(r.data?.find)) state.detail = r.data.find
    if (r && Array.isArray(r.data?.pictures)) state.pictures = r.data.pictures.filter((p) => typeof p?.images === 'string')
  }

  // One grade or one order is a real answer too: only an empty or failed reply keeps the
  // placeholders (the default grades at 0, "暂无订单").
  function getYouhao(id: number) {
    void ctx.api.get('/api/api/getyouhao.html', { id }).then((r) => {
      if (!r || !okNonEmptyArray(r)) return
      state.sel_objectArray = r.data
      // The texts are yyyy-MM-dd HH:mm: the greatest is the latest.
      state.updated = r.data.reduce((latest, g) => (g.updated && g.updated > latest ? g.updated : latest), '')
      // The label follows the index: start again at the first grade so it names the prices shown.
      choose(0)
    })
  }

  function getOrders(id: number) {
    void ctx.api.get('/api/api/getyouorders.html', { id }).then((r) => {
      if (!r || !okNonEmptyArray(r)) return
      state.list = r.data
      state.scrollorderstatus = true
    })
  }

  function getCar(uid: number) {
    void defaultVehicle(ctx, uid).then((v) => {
      if (v === null) return
      if (v === false) {
        state.car = false
        return
      }
      state.car = v.car
      if (v.youhao !== undefined) state.you_sel = v.youhao
    })
  }

  return {
    state,
    onLoad(query: PageQuery) {
      const record = ctx.admit(state)
      if (!record) return
      const id = Number(query.id)
      void getDetail(id)
      getYouhao(id)
      getOrders(id)
      getCar(record.uid)
    },
    onReady() {
      runTicker(ctx, state, () => state.height, TICK_MS)
    },
    measured(height: number) {
      state.height = height
    },
    /** The grade picker: only the prices shown change; the order keeps the vehicle's grade. */
    bindPickerChange(index: number) {
      choose(index)
    },
    /** A picture of the strip: the platform's preview, swiping through them all. */
    preview(index: number) {
      ctx.device.previewImages(state.pictures.map((p) => p.images), index)
    },
    /** "去加油" */
    addyou() {
      if (mayOrder(ctx, state.userinfo.uid, state.detail.id, state.car)) state.arriveShow = true
    },
    sureadd() {
      const { uid } = state.userinfo
      const gid = Number(state.detail.id)
      arrive(state.detail.juli, uid && gid ? orderQuery(uid, gid, state.car, state.you_sel) : null)
    },
    toMap(station: StationRecord) {
      ctx.toMapAPP(station.weidu, station.jingdu, station.title)
    },
    back: () => ctx.nav.back(),
  }
}

export type DetailPage = ReturnType<typeof detailPage>
