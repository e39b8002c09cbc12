// Home screen: stations around the phone for the chosen grade and radius, the default vehicle and
// balance, the order ticker, and the one-click order at the first station.
import { reactive } from 'vue'
import type { BannerEntry, FuelGrade, StationRecord, TickerRecord } from '../../../../contract/endpoints'
import type { PageContext } from '../../app/context'
import type { LoginRecord } from '../../app/login'
import { pagedListState, pagingKeys } from '../../app/pagedList'
import { keptAt, okArray, okHttp, okStatus, same } from '../../net/ok'
import { loadGrades, walletBalance, type Vehicle } from '../../net/queries'
import { arrivalOrder, loadDefaultVehicle, mayOrder, orderQuery } from '../jiayou/oneclick'
import { runTicker, tickerFrame } from '../../app/ticker'
import { stationRow, type StationRow } from '../../components/station'
import { KEPT_LIST_COLUMN } from '../../platform/keptList'

// The columns also mark the request as the one the platform keeps for a start without network.
export const COLUMN = KEPT_LIST_COLUMN
export const TICK_MS = 100
/** How long the banner, ticker and grades wait for the station request to leave first. */
export const STATIONS_FIRST_MS = 1000

/** The grade and radius the screen starts with. */
export const FIRST_CHOICE = { ju_sel: 15, you_sel: 2, you_sel_name: '92#', you_sel_type: 1 }

/** The station request's own keys (the paging keys go after them). */
export const stationsQuery = (s: { latitude: number; longitude: number; you_sel: number; ju_sel: number; you_sel_type: number }) => ({
  column: COLUMN,
  latitude: s.latitude,
  longitude: s.longitude,
  you_sel: s.you_sel,
  ju_sel: s.ju_sel,
  you_sel_type: s.you_sel_type,
})

/** What the list area shows: the rows, placeholder rows while a request is on its way, or the empty picture. */
export type ListView = 'rows' | 'loading' | 'empty'

const two = (n: number) => String(n).padStart(2, '0')

/** The note over a kept list: it is not current, and when it was fetched (the phone's own time). */
export function staleListNote(fetchedAt: number, now = Date.now()): string {
  const at = new Date(fetchedAt)
  const today = new Date(now).toDateString() === at.toDateString()
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`
  return `网络不可用，以下是${today ? '今天' : `${at.getMonth() + 1}月${at.getDate()}日`} ${time} 获取的列表，可能不是最新`
}

export function indexPage(ctx: PageContext) {
  const state = reactive({
    height: ctx.headerHeight(),
    address: '获取失败',
    latitude: 0,
    longitude: 0,
    imgUrls: [] as BannerEntry[],
    list: [{}] as Partial<TickerRecord>[],
    scrollHeight: 0,
    heighta: 0,
    animationData: tickerFrame(0, TICK_MS),
    userinfo: {} as Partial<LoginRecord>,
    car: {} as Partial<Vehicle> | false,
    chepai: true,
    cartrue: false,
    money: 0 as number | string,
    ju_sel: FIRST_CHOICE.ju_sel,
    ju_arr: [6, 10, 15, 20, 50],
    you_sel: FIRST_CHOICE.you_sel,
    you_sel_name: FIRST_CHOICE.you_sel_name,
    you_sel_type: FIRST_CHOICE.you_sel_type,
    qi_arr: [] as FuelGrade[],
    cai_arr: [] as FuelGrade[],
    tian_arr: [] as FuelGrade[],
    ...pagedListState<StationRow>(),
    liststatus: false,
    /** A station request is on its way (from the screen's load until its newest request is answered). */
    stationsLoading: true,
    gid: 0 as number | string,
    firstdata: {} as StationRecord,
    /** The shown list is one kept from an earlier fetch (no network): when it was fetched, in ms; 0 when current. */
    fetchedAt: 0,
    ifOnShow: false,
    juShow: false,
    youShow: false,
    arriveShow: false,
  })

  // Only the reply to the newest position, radius and grade counts.
  const stations = ctx.api.lane()
  const arrive = arrivalOrder(ctx)

  let stationRequests = 0

  /** Resolves when the request is answered (or has failed). */
  function getList(): Promise<void> {
    state.listData = []
    state.stationsLoading = true
    const mine = ++stationRequests
    const paging = pagingKeys(state)
    if (paging.minId !== undefined) state.status = 'nomore'
    return stations
      .get('/api/api/index_list.html', { ...stationsQuery(state), ...paging })
      .then((r) => {
        if (mine === stationRequests) state.stationsLoading = false
        if (!r) return
        if (okStatus(r)) {
          const list = r.data.list ?? []
          state.listData = list.map(stationRow)
          state.fetchedAt = keptAt(r)
          // A kept list is shown, never ordered from: its distances are from where the phone was then.
          if (list.length && !state.fetchedAt) {
            state.last_id = list[list.length - 1].id ?? ''
            state.gid = list[0].id ?? 0
            state.firstdata = list[0]
          }
          state.reload = false
          state.liststatus = true
        } else if (same(r.statusCode, 200)) {
          state.status = 'nomore'
          state.liststatus = false
        }
      })
  }

  // Set once a position is known: a list has been asked for, and a grade change must ask again.
  let located = false

  function getCar(uid: number) {
    void loadDefaultVehicle(ctx, uid, state).then((gradeChanged) => {
      // The list on screen is for the grade held before: fetch it for the vehicle's.
      if (gradeChanged && located) getList()
    })
  }

  function getMoney(uid: number) {
    void walletBalance(ctx, uid).then((money) => {
      if (money !== null) state.money = money
    })
  }

  function getBanner() {
    void ctx.api.get('/api/api/banner.html', {}).then((r) => {
      // The pull-down indicator stops on any outcome, a failure too.
      ctx.stopPullDownRefresh()
      if (r && okHttp(r)) state.imgUrls = r.data.datas ?? []
    })
  }

  function getNewList() {
    void ctx.api.get('/api/api/newlist.html', {}).then((r) => {
      if (r && okArray(r)) state.list = r.data
    })
  }

  function getYouList() {
    void loadGrades(ctx, state)
  }

  /** Resolves once the station request has left (or no fix could be had); the city fills in later. */
  async function getLocation() {
    const position = await ctx.position()
    if (!position) {
      state.stationsLoading = false
      return
    }
    state.latitude = position.latitude
    state.longitude = position.longitude
    located = true
    // The city only labels the search bar: it is looked up once the stations are in, not before them.
    void getList()
      .then(() => position.city())
      .then((city) => {
        if (city) state.address = city
      })
  }

  function loadUser(): boolean {
    const record = ctx.login()
    if (!record) return false
    state.userinfo = record
    getCar(record.uid)
    getMoney(record.uid)
    return true
  }

  /** Signed out: nothing of the last driver stays, and the one-click order asks for sign-in. */
  function forgetUser() {
    state.userinfo = {}
    state.car = {}
    state.chepai = true
    state.cartrue = false
    state.money = 0
  }

  // A sign-in or sign-out on any screen (the login screen opened by its address, say) shows here at once.
  ctx.watchLogin(() => {
    if (!loadUser()) forgetUser()
  })

  function load() {
    loadUser()
    // The stations go first; the banner, ticker and grades follow once that request has left, so
    // they do not hold it up, but they wait no longer than a slow fix would make them.
    let rest = false
    const loadRest = () => {
      if (rest) return
      rest = true
      getBanner()
      getNewList()
      getYouList()
    }
    void getLocation().then(loadRest)
    ctx.later(STATIONS_FIRST_MS, loadRest)
  }

  return {
    state,
    onLoad: load,
    onReady() {
      runTicker(ctx, state, () => state.heighta, TICK_MS)
    },
    onHide() {
      state.ifOnShow = true
    },
    onShow() {
      if (!state.ifOnShow) return
      if (!loadUser()) forgetUser()
      void getLocation()
    },
    onPullDownRefresh() {
      state.reload = true
      state.last_id = ''
      load()
    },
    onReachBottom() {
      state.status = 'more'
    },
    /** The ticker block's height, measured once by the view. */
    measured(height: number) {
      state.heighta = height
    },
    getList,
    ju_selfun(n: number) {
      state.ju_sel = n
      state.juShow = false
      getList()
    },
    you_selfun(grade: FuelGrade) {
      state.you_sel = grade.id
      state.you_sel_name = grade.name
      state.you_sel_type = grade.type_id
      state.youShow = false
      getList()
    },
    addyou() {
      if (mayOrder(ctx, state.userinfo.uid, state.gid, state.car)) state.arriveShow = true
    },
    sureadd() {
      const { uid } = state.userinfo
      arrive(state.firstdata.juli, uid ? orderQuery(uid, Number(state.gid), state.car, state.you_sel) : null)
    },
    toMap(row: { weidu?: string; jingdu?: string; title?: string }) {
      ctx.toMapAPP(row.weidu, row.jingdu, row.title)
    },
    open: (target: string) => ctx.nav.open(target),
    /** A banner's tap: its screen of the app opens above this one, its https page outside the app; no link, nothing. */
    openBanner({ link }: BannerEntry) {
      if (link?.startsWith('/pages/')) ctx.nav.open(link)
      else if (link?.startsWith('https://')) ctx.device.openPage?.(link)
    },
  }
}

export type IndexPage = ReturnType<typeof indexPage>

export function listView(state: { liststatus: boolean; stationsLoading: boolean; listData: readonly unknown[] }): ListView {
  if (state.liststatus && state.listData.length) return 'rows'
  if (state.stationsLoading) return 'loading'
  // Only an answer without rows, or no position at all, says there are no stations.
  return 'empty'
}
