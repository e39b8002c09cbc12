// Station map: the stations around the phone on a full-width map, the card of the proposed or the
// tapped station with its hand-off to a map app, and the way to the station list.
import { reactive } from 'vue'
import type { MapMarker, MapStation } from '../../../../contract/stations'
import type { PageContext } from '../../app/context'
import type { RegeoResult } from '../../platform/types'
import { stationMapScreen } from './stationmap'

export function mapPage(ctx: PageContext) {
  const state = reactive({
    height: ctx.headerHeight(),
    address: '获取失败',
    latitude: 0 as number | '',
    longitude: 0 as number | '',
    latitudeaa: 0 as number | '',
    longitudeaa: 0 as number | '',
    markers: [] as MapMarker[],
    detail: {} as Partial<MapStation>,
    liststatus: false,
    mapInfo: {} as Partial<RegeoResult>,
    mapKey: ctx.settings.amapMapKey,
  })

  const screen = stationMapScreen(ctx, state, {
    source: 'pages/jiayou/map.ts',
    takes: () => true,
    show: (shown) => void (state.liststatus = shown),
  })

  async function getLocation() {
    const position = await ctx.position()
    if (!position) return
    // The city only labels the screen: nothing waits for it.
    void position.city().then((city) => {
      if (city) state.address = city
    })
    screen.aroundFix(position)
  }

  // Created: the first position request.
  void getLocation()

  return {
    state,
    onLoad() {
      void getLocation()
      void screen.regeo()
    },
    markertap: screen.markertap,
    own: screen.own,
    toMap: screen.toMap,
    back: () => ctx.nav.back(),
    open: (target: string) => ctx.nav.open(target),
  }
}

export type MapPage = ReturnType<typeof mapPage>
