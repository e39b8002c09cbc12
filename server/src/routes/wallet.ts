/*
 * Answers the driver's two ledger screens, one for money and one for coins. Both routes take the
 * same path: the filter number is checked against that ledger's kinds, one page is read for
 * req.uid, and the rows are mapped to records. An empty page becomes a refusal, which tells the
 * client to stop asking.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.ts'
import type { CoinLedgerRecord, LedgerRecord } from '../../../contract/wallet.ts'
import { chinaTime } from '../chinatime.ts'
import { CoinKind, WalletKind, type CoinPageRow, type LedgerPageRow } from '../db/wallet.ts'
import { pageSize, route } from '../http.ts'
import { yuan } from '../yuan.ts'

/** Each ledger's kinds by number, as its screen's filter names them. */
const WALLET_KINDS: Record<number, string> = { [WalletKind.recharge]: '充值', [WalletKind.withdrawal]: '提现', [WalletKind.payment]: '支付' }
const COIN_KINDS: Record<number, string> = { [CoinKind.recharge]: '充值', [CoinKind.spending]: '消费' }

const ALL_KINDS = 0
const UNKNOWN_KIND = { status: 0 as const, message: '请选择有效的记录类型' }
/**
 * Sent for any empty page, so a driver with no movements gets it on the first request too.
 */
const END = { status: 0 as const, message: '没有更多记录了' }

/** The filter's kind: null for every kind, undefined for one the ledger does not have. */
const kindOf = (kinds: Record<number, string>, type: number) => (type === ALL_KINDS ? null : kinds[type] ? type : undefined)

/**
 * The sign is passed in because the ledgers keep it in different columns. Price is absolute, and a
 * zero movement shows +.
 */
const record = (kinds: Record<number, string>, r: LedgerPageRow, signed: number): LedgerRecord => ({
  id: r.id,
  price: yuan(Math.abs(r.amount_fen)),
  payment: r.payment,
  type: r.kind,
  typename: kinds[r.kind] ?? '',
  zf: signed < 0 ? '-' : '+',
  create_time: chinaTime(r.created_at),
})

const walletRecord = (r: LedgerPageRow): LedgerRecord => record(WALLET_KINDS, r, r.amount_fen)
/**
 * The sign follows the coins, not amount_fen: -15 coins gives zf - and coin 15.
 */
const coinRecord = (r: CoinPageRow): CoinLedgerRecord => ({ ...record(COIN_KINDS, r, r.coins), coin: Math.abs(r.coins) })

/** The signed-in driver's balance and fuel-coin ledgers: keyset pages, newest first, by kind. */
export const walletRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { wallet } = ctx.data

  route(app, '/api/api/recharge_list.html', async (q, req) => {
    const kind = kindOf(WALLET_KINDS, q.type)
    // Compared with undefined exactly, since null is valid and means every kind.
    if (kind === undefined) return UNKNOWN_KIND
    const rows = await wallet.ledgerPage(req.uid, kind, pageSize(q), q.minId)
    return rows.length ? { status: 1, list: rows.map(walletRecord) } : END
  })

  route(app, '/api/api/coin_list.html', async (q, req) => {
    const kind = kindOf(COIN_KINDS, q.type)
    if (kind === undefined) return UNKNOWN_KIND
    const rows = await wallet.coinLedgerPage(req.uid, kind, pageSize(q), q.minId)
    return rows.length ? { status: 1, list: rows.map(coinRecord) } : END
  })
}
