// The back office's fuel-coin rule (运营): whether coins pay for fuel at the finish, what one coin is
// worth, and the most one order may take. A change reaches the orders finished after it.
import { Type, type Static } from 'typebox'
import { Finite, Yuan, envelope, get, post } from './schema.ts'
import { Flag, Text, staff, type Role } from './admin.ts'

const COINS: Role[] = ['admin', 'ops']

export const CoinRuleRecord = Type.Object({
  enabled: Flag,
  /** What one coin pays, in yuan. */
  coin_value: Yuan,
  /** The most an order may take in coins, in % of what it comes to after the station's discount. */
  max_share: Type.Integer(),
  /** The most coins one order may take; 0: no count limit. */
  max_coins: Type.Integer(),
  /** When it was last changed, China time; empty when never. */
  updated: Type.String(),
})
export type CoinRuleRecord = Static<typeof CoinRuleRecord>

export const coinEndpoints = {
  '/admin/api/coin-rule': staff(get(Type.Object({}), envelope({ rule: Type.Optional(CoinRuleRecord) })), COINS),
  '/admin/api/coin-rule/save': staff(post(
    Type.Object({
      enabled: Flag,
      coin_value: Text(12, 1),
      max_share: Finite(1, 100, { integer: true }),
      max_coins: Finite(0, 1_000_000, { integer: true }),
    }),
    envelope({ rule: Type.Optional(CoinRuleRecord) }),
  ), COINS),
} as const
