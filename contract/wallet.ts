// The wallet's two ledgers, newest first and filtered by kind; a refusal ends the list.
import { Type, type Static } from 'typebox'
import { Id, Paging, Yuan, envelope, get } from './schema.ts'

/** One movement of the balance. */
export const LedgerRecord = Type.Object({
  id: Type.Integer(),
  /** The amount moved, without its sign. */
  price: Yuan,
  /** How it was paid ("支付宝", "余额支付" …). */
  payment: Type.String(),
  /** 1 recharge, 2 withdrawal, 3 payment (coins: 1 recharge, 2 spending). */
  type: Type.Integer(),
  typename: Type.String(),
  /** "+" for a credit, "-" for a debit. */
  zf: Type.String(),
  /** When, as China time text ("2026-03-01 09:30:00"). */
  create_time: Type.String(),
})
export type LedgerRecord = Static<typeof LedgerRecord>

/** One movement of the fuel coins; price is the money that went with it. */
export const CoinLedgerRecord = Type.Object({ ...LedgerRecord.properties, coin: Type.Integer() })
export type CoinLedgerRecord = Static<typeof CoinLedgerRecord>

/** `type` 0 lists every kind; a kind the ledger does not know is refused. */
const LedgerQuery = Type.Object({ uid: Id, type: Type.Integer(), ...Paging })

export const walletEndpoints = {
  '/api/api/recharge_list.html': get(LedgerQuery, envelope({ list: Type.Optional(Type.Array(LedgerRecord)) })),
  '/api/api/coin_list.html': get(LedgerQuery, envelope({ list: Type.Optional(Type.Array(CoinLedgerRecord)) })),
} as const
