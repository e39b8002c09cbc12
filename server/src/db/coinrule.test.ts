/*
 * Runs `coinsFor` over a table of rules, holdings and amounts due, with no database. Each row
 * fixes the exact coins and fen expected, then the same result is held to the share and count
 * limits, so a wrongly worked row fails too.
 */
import { describe, expect, it } from 'vitest'
import { coinsFor, type CoinRule } from './coinrule.ts'

/**
 * Overrides are spread last, so a row names only what differs from 10 %, 100 fen a coin and no
 * count limit.
 */
const rule = (r: Partial<CoinRule> = {}): CoinRule => ({ enabled: true, coinValueFen: 100, maxSharePercent: 10, maxCoins: null, ...r })

describe('the coins an order takes', () => {
  it.each([
    // rule, coins held, what the order comes to after the station's discount → coins, what they pay
    ['switched off', rule({ enabled: false }), 40, 19050, 0, 0],
    ['10 % of 190.50 at 1.00: whole coins only', rule(), 40, 19050, 19, 1900],
    ['fewer held than the share allows', rule(), 5, 19050, 5, 500],
    ['none held', rule(), 0, 19050, 0, 0],
    ['a count limit below the share', rule({ maxCoins: 8 }), 40, 19050, 8, 800],
    ['a count limit above the share', rule({ maxCoins: 30 }), 40, 19050, 19, 1900],
    ['the whole amount allowed: the wallet pays what no whole coin covers', rule({ maxSharePercent: 100 }), 100, 6350, 63, 6300],
    ['half a yuan a coin', rule({ coinValueFen: 50 }), 100, 19050, 38, 1900],
    ['a coin worth more than the share', rule({ coinValueFen: 3000 }), 40, 19050, 0, 0],
    ['an order too small for one coin', rule(), 40, 999, 0, 0],
    ['exactly one coin\'s share', rule(), 40, 1000, 1, 100],
    ['nothing to pay', rule({ maxSharePercent: 100 }), 40, 0, 0, 0],
  ])('%s', (_name, r, held, dueFen, coins, valueFen) => {
    // With the defaults, 19050 fen gives floor(19050 × 10 / (100 × 100)) = 19 coins, paying 1900.
    const got = coinsFor(r, held, dueFen)
    expect(got).toEqual({ coins, valueFen })
    // Never more than the share, the count, or what is held.
    expect(got.valueFen).toBeLessThanOrEqual(Math.floor((dueFen * r.maxSharePercent) / 100))
    // A null limit falls back to `held`, leaving holdings as the only bound; `??` keeps a limit of
    // 0 as a real limit.
    expect(got.coins).toBeLessThanOrEqual(Math.min(held, r.maxCoins ?? held))
  })
})
