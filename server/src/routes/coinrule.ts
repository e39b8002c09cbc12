// The back office's fuel-coin rule: read, and changed with its audit row (运营, 管理员).
import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.ts'
import type { CoinRuleRecord } from '../../../contract/admin-coins.ts'
import type { StoredCoinRule } from '../db/coinrule.ts'
import { route } from '../http.ts'
import { chinaTime } from '../chinatime.ts'
import { fenOf, yuan } from '../yuan.ts'
import { actorOf } from './admin.ts'

/** One coin is worth 0.01 to 100.00 yuan. */
const MAX_COIN_VALUE_FEN = 10000

/**
 * No cap is null in the stored rule and 0 on the wire. The save route turns 0 back into null, so
 * the two sides must change together. A rule without an update time shows an empty string.
 */
const ruleRecord = (r: StoredCoinRule): CoinRuleRecord => ({
  enabled: r.enabled ? 1 : 0,
  coin_value: yuan(r.coinValueFen),
  max_share: r.maxSharePercent,
  max_coins: r.maxCoins ?? 0,
  updated: r.updatedAt ? chinaTime(r.updatedAt) : '',
})

export const coinRuleRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { coinRule } = ctx.data

  route(app, '/admin/api/coin-rule', async () => ({ status: 1, rule: ruleRecord(await coinRule.get()) }))

  route(app, '/admin/api/coin-rule/save', async (b, req) => {
    const coinValueFen = fenOf(b.coin_value.trim(), 3)
    // The range is checked in whole fen: "0.50" is 50 and passes, 10000 is the last value allowed.
    // An amount that fenOf answers with null gets the same message.
    if (coinValueFen === null || coinValueFen < 1 || coinValueFen > MAX_COIN_VALUE_FEN) {
      return { status: 0, message: '每个油币抵扣金额须在0.01至100.00元之间，最多两位小数' }
    }
    const rule = { enabled: b.enabled === 1, coinValueFen, maxSharePercent: b.max_share, maxCoins: b.max_coins || null }
    // The reply is built from what save returns, not from the submitted form.
    return { status: 1, message: '已保存，之后完成的订单按新规则使用油币', rule: ruleRecord(await coinRule.save(actorOf(req), rule, ctx.clock.now())) }
  })
}
