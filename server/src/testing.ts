// Factories for server and browser tests: a real SQLite file in a temp folder,
// users and vehicles made straight through the data modules.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { buildApp, type BuildOptions } from './app.ts'
import { openDatabase, type DB } from './db/connection.ts'
import { dataModules } from './db/index.ts'
import { migrate } from './db/migrate.ts'
import { WalletKind } from './db/wallet.ts'
import { hashPassword, newToken, tokenHash } from './auth.ts'
import { ARRIVAL_STATION, seed } from './seed/index.ts'
import type { Settings } from './settings.ts'

/** Cheap scrypt for tests (N = 2^10); the stored format is the production one. */
export const TEST_SCRYPT_COST = 10

export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    port: 0, host: '127.0.0.1', dataDir, publicUrl: 'http://tarven.test', clientDir: path.join(dataDir, 'no-client'),
    attendantToken: null, wechatVerifier: 'sandbox', ...overrides,
  }
}

/** A migrated (and by default seeded) database file in a fresh temp folder. */
export async function tempDb(opts: { seed?: boolean } = {}): Promise<{ db: DB; dir: string; file: string; cleanup(): void }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarven-'))
  const file = path.join(dir, 'tarven.sqlite')
  const db = openDatabase(file)
  migrate(db)
  if (opts.seed !== false) await seed(db, { scryptCost: TEST_SCRYPT_COST })
  return { db, dir, file, cleanup: () => { db.close(); rmSync(dir, { recursive: true, force: true }) } }
}

/** buildApp over a seeded temp database; close() shuts both down and removes the folder. */
export async function tempApp(opts: Partial<Omit<BuildOptions, 'db' | 'settings'>> & { settings?: Partial<Settings>; seed?: boolean } = {}) {
  const { db, dir, file, cleanup } = await tempDb({ seed: opts.seed })
  const settings = testSettings(dir, opts.settings)
  const app = await buildApp({ logger: false, scryptCost: TEST_SCRYPT_COST, ...opts, db, settings })
  return { app, db, dir, file, settings, close: async () => { await app.close(); cleanup() } }
}

let phoneCounter = 0
/** A fresh phone number that passes the phone rule. */
export const freshPhone = () => `139${String(Date.now() % 1e4).padStart(4, '0')}${String(++phoneCounter % 1e4).padStart(4, '0')}`

/** A phone account with a live session, as a sign-in would leave it. */
export async function createUser(db: DB, u: { phone?: string; password?: string; balanceFen?: number } = {}) {
  const data = dataModules(db)
  const phone = u.phone ?? freshPhone()
  const password = u.password ?? 'abc123'
  const uid = data.users.createWithPassword(phone, await hashPassword(password, TEST_SCRYPT_COST))
  if (uid === null) throw new Error(`phone ${phone} is taken`)
  if (u.balanceFen) data.wallet.move(uid, { kind: WalletKind.recharge, amountFen: u.balanceFen, payment: '测试' })
  const token = createSession(db, uid)
  return { uid, phone, password, token, account: phone, username: phone }
}

/** A new session for the user; returns the bearer token. */
export function createSession(db: DB, uid: number): string {
  const token = newToken()
  dataModules(db).sessions.create(uid, tokenHash(token))
  return token
}

export function createVehicle(db: DB, uid: number, v: { chepai_name?: string; carnum?: string; gradeId?: number } = {}) {
  const vehicle = { chepai_name: v.chepai_name ?? '鄂', carnum: v.carnum ?? 'A00001', gradeId: v.gradeId ?? 2 }
  const id = dataModules(db).cars.create(uid, { chepaiName: vehicle.chepai_name, carnum: vehicle.carnum, gradeId: vehicle.gradeId })
  return { id, ...vehicle }
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` })

let orderCars = 0
/**
 * A pending order of the user at the arrival station (92#) on a vehicle of its own; `finish` has the
 * attendant fill it, `cancel` has the user cancel it.
 */
export function createOrder(db: DB, uid: number, o: { finish?: { litres: number; attendant?: string }; cancel?: boolean } = {}) {
  const data = dataModules(db)
  const v = createVehicle(db, uid, { carnum: `O${String(++orderCars).padStart(5, '0')}` })
  const placed = data.orders.placePending(uid, { stationId: ARRIVAL_STATION.id, gradeId: 2, chepaiName: v.chepai_name, carnum: v.carnum })
  if (placed.kind !== 'created') throw new Error(`order not placed: ${placed.kind}`)
  if (o.finish) {
    const r = data.orders.finish(placed.id, Math.round(o.finish.litres * 1000), o.finish.attendant ?? '加油员')
    if (r.kind !== 'finished') throw new Error(`order not finished: ${r.kind}`)
  }
  if (o.cancel && data.orders.cancel(uid, placed.id).kind !== 'cancelled') throw new Error('order not cancelled')
  return { id: placed.id, vehicle: v }
}

