// Wallet screen: the balance and the balance ledger, filtered by kind, with a way to the recharge screen.
import type { LedgerRecord } from '../../../../contract/wallet'
import type { PageContext } from '../../app/context'
import { ledgerScreen, ledgerState } from './ledger'

export type WalletRow = Pick<LedgerRecord, 'id' | 'price' | 'payment' | 'type' | 'typename' | 'zf' | 'create_time'>

export const walletRow = (r: LedgerRecord): WalletRow => ({
  id: r.id,
  price: r.price,
  payment: r.payment,
  type: r.type,
  typename: r.typename,
  zf: r.zf,
  create_time: r.create_time,
})

export const WALLET_FILTERS = [
  { id: 0, name: '全部' },
  { id: 1, name: '充值' },
  { id: 2, name: '提现' },
  { id: 3, name: '支付' },
] as const

/** A row's first line, every value as received. */
export const walletLine = (row: WalletRow) => ({ left: `${row.typename} - ${row.payment}`, right: `${row.zf}${row.price}元` })

export function moneyPage(ctx: PageContext) {
  const state = ledgerState<WalletRow, { money: string | number }>(ctx, WALLET_FILTERS, { money: 0 })
  return {
    state,
    ...ledgerScreen(ctx, state, {
      request: (q) => ctx.api.get('/api/api/recharge_list.html', q),
      row: walletRow,
      figure: ({ money }) => {
        if (money !== undefined) state.money = money
      },
    }),
    toRecharge: () => ctx.nav.open('../pay/recharge'),
  }
}

export type MoneyPage = ReturnType<typeof moneyPage>
