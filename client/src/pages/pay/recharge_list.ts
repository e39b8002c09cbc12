// Recharge centre: the packages the service offers, one card each.
import { reactive } from 'vue'
import type { RechargePackage } from '../../../../contract/pay'
import type { PageContext } from '../../app/context'
import { okStatus } from '../../net/ok'

export function rechargeListPage(ctx: PageContext) {
  const state = reactive({ list: [] as RechargePackage[] })
  return {
    state,
    onLoad() {
      void ctx.api.get('/api/api/index_coin.html', {}).then((r) => {
        // A missing reply or a refused status leaves the list as it was; an accepted reply without
        // a list sets an empty one.
        if (r && okStatus(r)) state.list = r.data.list ?? []
      })
    },
  }
}
