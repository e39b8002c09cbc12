import type { Store } from '../db/store.ts'
import { stationsData } from '../db/stations.ts'
import { dataModules, type Data } from '../db/index.ts'
import { CoinKind, WalletKind } from '../db/wallet.ts'
import { migrate, syncIdentities } from '../db/migrate.ts'
import { hashPassword, SCRYPT_COST } from '../services/auth.ts'
import { SEED_STATIONS } from './stations.ts'
import { BANNER_NAMES, seedBanner } from './pictures.ts'
import { ARTICLE_CATEGORIES, SEED_ARTICLES } from './articles.ts'
import { SEED_CAR_WASH_SHOPS } from './carwash.ts'

export { SEED_STATIONS } from './stations.ts'

/** Grade ids are fixed: the client starts on id 2, "92#", type 1. */
export const GRADES = [
  { id: 1, name: '0#', type_id: 2, sort: 1 },
  { id: 2, name: '92#', type_id: 1, sort: 1 },
  { id: 3, name: '95#', type_id: 1, sort: 2 },
  { id: 4, name: '98#', type_id: 1, sort: 3 },
  { id: 5, name: '-10#', type_id: 2, sort: 2 },
  { id: 6, name: 'CNG', type_id: 3, sort: 1 },
  { id: 7, name: 'LNG', type_id: 3, sort: 2 },
] as const

/** Hubei's reference prices for 2026 in fen per litre (per cubic metre or kg for gas). */
const STANDARD_PRICE_FEN: Record<number, number> = { 1: 731, 2: 762, 3: 815, 4: 915, 5: 773, 6: 450, 7: 610 }

/** The station a browser test stands at; its id is 1 and it sells every grade. */
export const ARRIVAL_STATION = {
  id: 1,
  title: SEED_STATIONS[0].title,
  /** Where the station is stored (GCJ-02): send these to index_list directly. */
  gcj02: { latitude: SEED_STATIONS[0].lat, longitude: SEED_STATIONS[0].lng },
  /** A device fix here (WGS84) converts to the point above. */
  wgs84: { latitude: 30.5, longitude: 114.3 },
} as const

export const DEMO_USER = {
  phone: '13800138000',
  password: 'demo1234',
  balanceFen: 50000,
  coins: 30,
  vehicle: { platePrefix: '鄂', carnum: 'A12345', gradeId: 2 },
} as const

export const PLATE_PREFIXES = [...'京津冀晋蒙辽吉黑沪苏浙皖闽赣鲁豫鄂湘粤桂琼渝川贵云藏陕甘青宁新']
export const VEHICLE_MODELS = ['轿车', 'SUV', 'MPV', '跑车', '皮卡', '面包车', '货车', '客车']


/** The demo city's fuel-coin rule: 1 coin = 1.00 yuan, at most 10 % of an order's amount. */
export const DEMO_COIN_RULE = { enabled: true, coinValueFen: 100, maxSharePercent: 10, maxCoins: null }

/** The recharge centre's offers; 500 and 1000 match the coupon screen's. */
export const SEED_PACKAGES = [
  { title: '充100元赠5油币', priceFen: 10000, coins: 5 },
  { title: '充200元赠12油币', priceFen: 20000, coins: 12 },
  { title: '充500元赠40油币', priceFen: 50000, coins: 40 },
  { title: '充1000元赠80油币', priceFen: 100000, coins: 80 },
  { title: '充2000元赠180油币', priceFen: 200000, coins: 180 },
] as const

// Ticker: other drivers' finished orders, so the home screen's ticker has rows.
const TICKER_DRIVERS = [
  { phone: '13871234567', avatar: 'seed/avatar1.png', carnum: 'A8K261', station: 3, litres: 40 },
  { phone: '15927654321', avatar: 'seed/avatar2.png', carnum: 'AD3395', station: 9, litres: 35.5 },
  { phone: '18607112233', avatar: 'seed/avatar3.png', carnum: 'A52Q77', station: 2, litres: 50 },
  { phone: '13396548877', avatar: 'seed/avatar4.png', carnum: 'AF0921', station: 13, litres: 28.25 },
  { phone: '17786001234', avatar: 'seed/avatar2.png', carnum: 'A9M520', station: 6, litres: 45 },
  { phone: '13545679012', avatar: 'seed/avatar1.png', carnum: 'AX7783', station: 1, litres: 30 },
]

export const isEmpty = async (store: Store) => (await stationsData(store).grades()).length === 0

/**
 * Start-up: the migrations, then the demo city when the database is empty. Done once however
 * many nodes start together on one database: each waits for the others' section to end.
 */
export function prepareDatabase(store: Store, opts: { scryptCost?: number; log?: (line: string) => void } = {}): Promise<void> {
  return store.exclusive(async () => {
    await migrate(store)
    if (await isEmpty(store)) {
      opts.log?.('Empty database: seeding the demo city …')
      await seed(store, opts)
    }
  })
}

/** Seeds the demo city into a freshly migrated database. */
export async function seed(store: Store, opts: { scryptCost?: number } = {}): Promise<void> {
  const data = dataModules(store)
  const demoHash = await hashPassword(DEMO_USER.password, opts.scryptCost ?? SCRYPT_COST)

  for (const g of GRADES) await data.stations.addGrade(g)
  for (const [i, p] of PLATE_PREFIXES.entries()) await data.cars.addPrefix(i + 1, p, i + 1)
  for (const [i, m] of VEHICLE_MODELS.entries()) await data.cars.addModel(i + 1, m, i + 1)
  for (const [i, name] of BANNER_NAMES.entries()) await data.banners.insert({ ...seedBanner(name), sort: i + 1 })
  for (const [i, c] of ARTICLE_CATEGORIES.entries()) await data.articles.addCategory(c.id, c.name, i + 1)
  // A day apart, oldest first, so each list shows distinct times.
  const firstArticleAt = Math.floor(Date.UTC(2026, 0, 5, 1, 30) / 1000)
  for (const [i, a] of SEED_ARTICLES.entries()) await data.articles.add({ ...a, sort: i + 1, createdAt: firstArticleAt + i * 86400 })
  for (const s of SEED_CAR_WASH_SHOPS) await data.carWash.add(s)
  for (const [i, p] of SEED_PACKAGES.entries()) await data.payments.addPackage({ ...p, sort: i + 1 })

  await store.write(async (tx) => {
    for (const [i, s] of SEED_STATIONS.entries()) {
      const id = i + 1
      // Each station's own reduction, steady from seed to seed.
      const cut = 20 + ((id * 37) % 41)
      const prices: Record<number, [number, number]> = {}
      const sells = (gradeId: number) => gradeId <= 3 || (gradeId === 4 && id % 4 !== 0) || (gradeId === 5 && id % 3 === 1) || (gradeId >= 6 && (id === 1 || id % 5 === 0))
      for (const g of GRADES) {
        if (!sells(g.id)) continue
        const standard = STANDARD_PRICE_FEN[g.id]
        prices[g.id] = [standard - (g.type_id === 3 ? Math.round(cut / 2) : cut), standard]
      }
      await data.stations.insert({ id, ...s, content: `您是否已到达${s.title}？`, tel: `027-8${String(6100000 + id * 7919).slice(-7)}`, prices }, tx)
    }
  })
  // Reference lists and stations came with their ids: new rows number on from them.
  await syncIdentities(store)

  const demo = await data.users.createWithPassword(DEMO_USER.phone, demoHash, { avatar: 'seed/avatar3.png' })
  if (demo === null) throw new Error('demo user exists already')
  await data.cars.create(demo, DEMO_USER.vehicle)
  await seedDemoMovements(data, demo)

  for (const d of TICKER_DRIVERS) {
    // No usable password: these accounts only fill the ticker.
    const uid = await data.users.createWithPassword(d.phone, 'disabled', { avatar: d.avatar })
    if (uid === null) continue
    await data.wallet.move(uid, { kind: WalletKind.recharge, amountFen: 100000, payment: '微信支付' })
    await data.cars.create(uid, { platePrefix: '鄂', carnum: d.carnum, gradeId: 2 })
    const placed = await data.orders.placePending(uid, { stationId: d.station, gradeId: 2, platePrefix: '鄂', carnum: d.carnum })
    if (placed.kind === 'created') await data.orders.finish(placed.id, Math.round(d.litres * 1000), { name: 'seed' })
  }
  // Coins buy fuel in the demo city from its first order on.
  await data.coinRule.seed(DEMO_COIN_RULE)
}

/**
 * A few movements of every kind, so each ledger filter of the demo user shows rows: two recharges
 * (one a package with its coins), a finished order paid from the wallet, a withdrawal that leaves
 * the demo balance, and coins spent.
 */
async function seedDemoMovements(data: Data, uid: number) {
  const credited = 20000 + 50000
  await data.wallet.move(uid, { kind: WalletKind.recharge, amountFen: 20000, payment: '支付宝' })
  await data.wallet.move(uid, { kind: WalletKind.recharge, amountFen: 50000, payment: '微信支付' })
  await data.wallet.moveCoins(uid, { kind: CoinKind.recharge, coins: 40, amountFen: 50000, payment: '微信支付' })
  const { platePrefix, carnum, gradeId } = DEMO_USER.vehicle
  const placed = await data.orders.placePending(uid, { stationId: ARRIVAL_STATION.id, gradeId, platePrefix, carnum })
  if (placed.kind !== 'created') throw new Error(`demo order not placed: ${placed.kind}`)
  const paid = await data.orders.finish(placed.id, 20000, { name: 'seed' })
  if (paid.kind !== 'finished') throw new Error(`demo order not finished: ${paid.kind}`)
  await data.wallet.move(uid, { kind: WalletKind.withdrawal, amountFen: -(credited - paid.priceFen - DEMO_USER.balanceFen), payment: '支付宝' })
  await data.wallet.moveCoins(uid, { kind: CoinKind.spending, coins: DEMO_USER.coins - 40, amountFen: 1000, payment: '油币抵扣' })
}
