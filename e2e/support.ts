// Browser tests share one server on a fresh database (see playwright.config.ts). These helpers
// make users, sessions and vehicles through the data modules over that database, and sign a
// browser in.
import path from 'node:path'
import type { BrowserContext, Page } from '@playwright/test'
import sharp from 'sharp'
import { sqliteStore } from '../server/src/db/store.ts'
import { dataModules, type Data } from '../server/src/db/index.ts'
import { createUser, createVehicle } from '../server/src/testing.ts'

let data: Data | undefined
export function serverData(): Data {
  data ??= dataModules(sqliteStore(path.join(process.env.E2E_DATA_DIR!, 'tarven.sqlite')))
  return data
}

/** A signed-in driver with an optional vehicle and balance. */
export async function driver(options: { vehicle?: boolean; balanceFen?: number } = {}) {
  const user = await createUser(serverData(), { balanceFen: options.balanceFen })
  const vehicle = options.vehicle === false ? null : await createVehicle(serverData(), user.uid, { carnum: `A${String(user.uid).padStart(5, '0')}` })
  return { ...user, vehicle, record: { uid: user.uid, account: user.account, username: user.username, token: user.token } }
}

/** Stores a login record before the app starts, as a past sign-in would have. */
export async function signIn(context: BrowserContext, record: object) {
  await context.addInitScript((text) => {
    if (!sessionStorage.getItem('e2e-signed-in')) {
      localStorage.setItem('userlogin', text)
      sessionStorage.setItem('e2e-signed-in', '1')
    }
  }, JSON.stringify(record))
}

/** Toast texts as they appear. */
export const toast = (page: Page) => page.locator('.van-toast__text')

/** A small JPEG of one colour, for a file chooser. */
export const photo = async (name: string, background: string) => ({
  name, mimeType: 'image/jpeg',
  buffer: await sharp({ create: { width: 120, height: 90, channels: 3, background } }).jpeg().toBuffer(),
})
