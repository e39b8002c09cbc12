// Fuel-coin screen: the coins and the coin ledger, filtered by kind, with a way to the recharge centre.
import type { CoinLedgerRecord } from '../../../../contract/wallet'
import type { PageContext } from '../../app/context'
import { ledgerScreen, ledgerState } from './ledger'

export type CoinRow = Pick<CoinLedgerRecord, 'id' | 'price' | 'payment' | 'type' | 'typename' | 'zf' | 'create_time' | 'coin'>

export const coinRow = (r: CoinLedgerRecord): CoinRow => ({
  id: r.id,
  price: r.price,
  payment: r.payment,
  type: r.type,
  typename: r.typename,
  zf: r.zf,
  create_time: r.create_time,
  coin: r.coin,
})

export const COIN_FILTERS = [
  { id: 0, name: '全部' },
  { id: 1, name: '充值' },
  { id: 2, name: '消费' },
] as const

/** A row's first line, every value as received. */
export const coinLine = (row: CoinRow) => ({ left: `${row.typename} ${row.price} - ${row.payment}`, right: `${row.zf}${row.coin}油币` })

export function coinPage(ctx: PageContext) {
  const state = ledgerState<CoinRow, { coin: number }>(ctx, COIN_FILTERS, { coin: 0 })
  return {
    state,
    ...ledgerScreen(ctx, state, {
      request: (q) => ctx.api.get('/api/api/coin_list.html', q),
      row: coinRow,
      figure: ({ coin }) => {
        if (coin !== undefined) state.coin = coin
      },
    }),
    toRechargeCentre: () => ctx.nav.open('../pay/recharge_list'),
  }
}

export type CoinPage = ReturnType<typeof coinPage>
