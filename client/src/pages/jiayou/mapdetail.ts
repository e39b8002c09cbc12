// Map detail: a map around the phone with the station card, its hand-off to a map app and a call
// to the station.
import { reactive } from 'vue'
import type { MapMarker, MapStation } from '../../../../contract/stations'
import type { PageContext } from '../../app/context'
import type { RegeoResult } from '../../platform/types'
import { hasStation, stationMapScreen } from './stationmap'

export function mapdetailPage(ctx: PageContext) {
  const state = reactive({
    latitude: '' as number | '',
    longitude: '' as number | '',
    latitudeaa: 0 as number | '',
    longitudeaa: 0 as number | '',
    markers: [] as MapMarker[],
    detail: {} as Partial<MapStation>,
    mapInfo: {} as Partial<RegeoResult>,
    mapKey: ctx.settings.amapKey,
  })

  const screen = stationMapScreen(ctx, state, {
    source: 'pages/jiayou/mapdetail.ts',
    takes: (list) => list.length > 0,
  })

  return {
    state,
    async onLoad() {
      // Without AMap (no key, or it failed) the map stands around the phone's own fix.
      if (await screen.regeo()) return
      const position = await ctx.position()
      if (position) screen.aroundFix(position)
    },
    markertap: screen.markertap,
    own: screen.own,
    toMap: screen.toMap,
    /** "联系门店": the platform dials only a plain number. */
    call() {
      if (!hasStation(state.detail)) return
      const number = String(state.detail.telephone ?? '')
      if (!ctx.device.makePhoneCall?.(number)) ctx.log.log('pages/jiayou/mapdetail.ts no number to call', JSON.stringify({ telephone: number }))
    },
  }
}

export type MapdetailPage = ReturnType<typeof mapdetailPage>
