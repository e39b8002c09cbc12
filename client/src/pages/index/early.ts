// The home screen's first requests, sent by the entry script the moment the first position fix is
// there (index.html asks for it as the page starts, so it is often there before the app's script has
// run). The screen's own first requests then take these answers instead of asking again. The stations
// go first; the banner, ticker and grades after them.
import type { Api } from '../../net/api'
import type { Fix } from '../../platform/types'
import { toGcj02 } from '../../app/position'
import { FIRST_CHOICE, stationsQuery } from './index'

export function sendFirstRequests(api: Api, firstFix: Promise<Fix>, signedIn: boolean): void {
  // Signed in, the default vehicle's grade may choose the stations: nothing to send ahead.
  if (signedIn) return
  firstFix.then(
    (fix) => {
      api.prefetch('/api/api/index_list.html', stationsQuery({ ...toGcj02(fix), ...FIRST_CHOICE }))
      api.prefetch('/api/api/banner.html', {})
      api.prefetch('/api/api/newlist.html', {})
      api.prefetch('/api/api/getyoulist.html', {})
    },
    // The screen's own position request tells the user.
    () => undefined,
  )
}
