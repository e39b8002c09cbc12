// The fuel-coin rule the back office keeps: whether coins pay for fuel, what one is worth, and the
// most an order may take. A finish reads it in its own transaction, so a change reaches the orders
// finished after it.
import { nowSeconds, type Queries, type Store } from './store.ts'
import type { Actor, AuditData } from './audit.ts'

export interface CoinRule {
  enabled: boolean
  coinValueFen: number
  /** The most an order may take in coins, as a share (1–100 %) of what it comes to after the station's discount. */
  maxSharePercent: number
  /** The most coins one order may take; null: no count limit. */
  maxCoins: number | null
}

export interface StoredCoinRule extends CoinRule {
  updatedAt: number
}

/**
 * The coins an order coming to `dueFen` takes of the `heldCoins` the driver may spend, and what
 * they pay: whole coins only, never more than the rule's share or count allows.
 */
export function coinsFor(rule: CoinRule, heldCoins: number, dueFen: number): { coins: number; valueFen: number } {
  if (!rule.enabled || heldCoins <= 0 || dueFen <= 0) return { coins: 0, valueFen: 0 }
  const byShare = Math.floor((dueFen * rule.maxSharePercent) / (100 * rule.coinValueFen))
  const coins = Math.max(0, Math.min(heldCoins, byShare, rule.maxCoins ?? Number.MAX_SAFE_INTEGER))
  return { coins, valueFen: coins * rule.coinValueFen }
}

interface RuleRow { enabled: number; coin_value_fen: number; max_share_percent: number; max_coins: number | null; updated_at: number }

const ruleOf = (r: RuleRow): StoredCoinRule => ({
  enabled: Number(r.enabled) === 1,
  coinValueFen: Number(r.coin_value_fen),
  maxSharePercent: Number(r.max_share_percent),
  maxCoins: r.max_coins === null ? null : Number(r.max_coins),
  updatedAt: Number(r.updated_at),
})

const READ = 'SELECT enabled, coin_value_fen, max_share_percent, max_coins, updated_at FROM coin_rule WHERE id = 1'

/** The rule as it stands; inside a write, as that write sees it. */
export const readCoinRule = async (q: Queries): Promise<StoredCoinRule> => ruleOf((await q.get<RuleRow>(READ))!)

export function coinRuleData(store: Store, audit: AuditData) {

  const write = (q: Queries, rule: CoinRule, now: number) =>
    q.run('UPDATE coin_rule SET enabled = ?, coin_value_fen = ?, max_share_percent = ?, max_coins = ?, updated_at = ? WHERE id = 1',
      [rule.enabled ? 1 : 0, rule.coinValueFen, rule.maxSharePercent, rule.maxCoins, now])

  return {
    get: () => readCoinRule(store),

    /** An operator's change, with its audit row in the same write. */
    save(actor: Actor, rule: CoinRule, now: number): Promise<StoredCoinRule> {
      return store.write(async (tx) => {
        const { updatedAt: _, ...before } = ruleOf((await tx.get<RuleRow>(`${READ} FOR UPDATE`))!)
        await write(tx, rule, now)
        await audit.record(tx, actor, { entity: 'coin_rule', entityId: 1, action: 'update', before: { ...before }, after: { ...rule } }, now)
        return { ...rule, updatedAt: now }
      })
    },

    /** The demo city's rule, set with its other reference data. */
    seed: (rule: CoinRule) => store.write((tx) => write(tx, rule, nowSeconds())),
  }
}
export type CoinRuleData = ReturnType<typeof coinRuleData>
