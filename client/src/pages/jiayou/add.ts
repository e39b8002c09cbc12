// One-click refuel tab: a map around the phone with the stations near it, the station chosen on the
// map (at first the one the service proposes), the default vehicle, the balance and the most the
// driver means to spend, and the one-click order at the chosen station.
import { reactive } from 'vue'
import type { MapMarker, MapStation } from '../../../../contract/stations'
import type { PageContext } from '../../app/context'
import type { LoginRecord } from '../../app/login'
import { okHttp } from '../../net/ok'
import { walletBalance, type Vehicle } from '../../net/queries'
import { ADD_VEHICLE, NO_STATION, arrivalOrder, loadDefaultVehicle, orderQuery } from './oneclick'
import { regeoFirst } from './stationmap'

export const MAP_SCALE = 14
export const OVER_BALANCE = '最大加油金额不能超过余额'

export function addPage(ctx: PageContext) {
  const state = reactive({
    height: ctx.headerHeight(),
    userinfo: {} as Partial<LoginRecord>,
    detail: {} as Partial<MapStation>,
    liststatus: false,
    car: {} as Partial<Vehicle> | false,
    chepai: true,
    you_sel: 0,
    you_sel_type: 0,
    money: 0 as number | string,
    addprice: 0 as number | string,
    /** The working position: the geocoded one, then each tapped station's. */
    latitude: 0,
    longitude: 0,
    /** The map centre: the phone's position. */
    latitudeaa: 0,
    longitudeaa: 0,
    markers: [] as MapMarker[],
    mapKey: ctx.settings.amapKey,
    ifOnShow: false,
    arriveShow: false,
  })

  // Position fixes and the geocoding each ask for markers: only the newest request's reply counts.
  const markerRequests = ctx.api.lane()
  // Marker taps likewise: the station of the last tap is the one shown, whatever order the replies take.
  const stationRequests = ctx.api.lane()
  const arrive = arrivalOrder(ctx)

  function getMapList(latitude: number, longitude: number) {
    void markerRequests
      .get('/api/api/maplist.html', { latitude, longitude, you_sel: state.you_sel, you_sel_type: state.you_sel_type })
      .then((r) => {
        if (!r || !okHttp(r) || !r.data?.list) return
        state.markers = r.data.list
        state.detail = r.data.detail ?? {}
        state.liststatus = true
      })
  }

  async function getLocation() {
    const position = await ctx.position()
    if (!position) return
    state.latitudeaa = position.latitude
    state.longitudeaa = position.longitude
    getMapList(position.latitude, position.longitude)
  }

  async function regeo() {
    const first = await regeoFirst(ctx, state.mapKey, 'pages/jiayou/add.ts')
    if (!first) return
    state.latitude = first.latitude
    state.longitude = first.longitude
    state.latitudeaa = first.latitude
    state.longitudeaa = first.longitude
    getMapList(first.latitude, first.longitude)
  }

  function getCar(uid: number) {
    void loadDefaultVehicle(ctx, uid, state)
  }

  function getMoney(uid: number) {
    void walletBalance(ctx, uid).then((money) => {
      if (money === null) return
      state.money = money
      state.addprice = money
    })
  }

  return {
    state,
    onLoad() {
      const record = ctx.admit(state)
      if (!record) return
      getCar(record.uid)
      getMoney(record.uid)
      void getLocation()
      void regeo()
    },
    onShow() {
      // The gate refused on load: this page does nothing.
      const { uid } = state.userinfo
      if (!uid) return
      void getLocation()
      if (state.ifOnShow) {
        getCar(uid)
        getMoney(uid)
      }
    },
    onHide() {
      state.ifOnShow = true
    },
    /** A marker was tapped: its station becomes the chosen one. The map centre stays. */
    markertap(id: number) {
      void stationRequests
        .get('/api/api/mapdetail.html', {
          id,
          latitude: state.latitude,
          longitude: state.longitude,
          latitudeaa: state.latitudeaa,
          longitudeaa: state.longitudeaa,
        })
        .then((r) => {
          if (!r || !okHttp(r) || !r.data?.detail) return
          const { detail } = r.data
          state.detail = detail
          state.latitude = Number(detail.weidu)
          state.longitude = Number(detail.jingdu)
          state.liststatus = true
        })
    },
    /** "一键加油" and the amount field's confirm key (the view closes the keyboard first). */
    addyou() {
      if (!state.detail.id) {
        ctx.ui.toast(NO_STATION)
        return
      }
      if (state.car === false) {
        ctx.ui.toast(ADD_VEHICLE)
        ctx.later(1000, () => ctx.nav.open('/pages/jiayou/carlist'))
        return
      }
      // The amount is checked here only; it is not sent. One that does not read as a number passes.
      if (parseFloat(String(state.addprice)) > parseFloat(String(state.money))) {
        ctx.ui.toast(OVER_BALANCE)
        state.addprice = state.money
        return
      }
      state.arriveShow = true
    },
    sureadd() {
      const { uid } = state.userinfo
      const gid = Number(state.detail.id)
      arrive(state.detail.juli, uid && gid ? orderQuery(uid, gid, state.car, state.you_sel) : null)
    },
    toMap(station: { weidu?: string; jingdu?: string; title?: string }) {
      ctx.toMapAPP(station.weidu, station.jingdu, station.title)
    },
    back: () => ctx.nav.switchTab('/pages/index/index'),
    open: (target: string) => ctx.nav.open(target),
  }
}

export type AddPage = ReturnType<typeof addPage>
