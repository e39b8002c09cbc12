// Browser tests share one server on a fresh database (see playwright.config.ts): the SQLite file
// in E2E_DATA_DIR, or the PostgreSQL database at E2E_DATABASE_URL when that is set. These helpers
// make users, sessions and vehicles through the data modules over that database, and sign a
// browser in.
import type { BrowserContext, Page } from '@playwright/test'
import sharp from 'sharp'
import { openStore } from '../server/src/db/open.ts'
import { dataModules, type Data } from '../server/src/db/index.ts'
import { createSession, createUser, createVehicle, freshPhone, type createOperator } from '../server/src/testing.ts'
import { codeAt } from '../server/src/services/totp.ts'

let data: Data | undefined
export function serverData(): Data {
  data ??= dataModules(openStore({ databaseUrl: process.env.E2E_DATABASE_URL || null, dataDir: process.env.E2E_DATA_DIR! }))
  return data
}

/** A signed-in driver with an optional vehicle and balance. */
export async function driver(options: { vehicle?: boolean; balanceFen?: number } = {}) {
  const user = await createUser(serverData(), { balanceFen: options.balanceFen })
  const vehicle = options.vehicle === false ? null : await createVehicle(serverData(), user.uid, { carnum: `A${String(user.uid).padStart(5, '0')}` })
  return { ...user, vehicle, record: { uid: user.uid, account: user.account, username: user.username, token: user.token } }
}

/** A signed-in WeChat account: no phone number, no password. */
export async function wechatDriver() {
  const u = await serverData().users.wechatUser(`o-e2e-${freshPhone()}`, '微信车主')
  const token = await createSession(serverData(), u.id)
  return { uid: u.id, token, record: { uid: u.id, account: u.account, username: u.username, token } }
}

/**
 * The code the text-message sandbox sent to the number, read off its page (`/sandbox/sms` of the
 * server at `base`) in a tab of its own, as the number's owner reads their phone.
 */
export async function codeFromSandbox(context: BrowserContext, base: string, phone: string): Promise<string> {
  const phoneScreen = await context.newPage()
  try {
    await phoneScreen.goto(`${base}/sandbox/sms`)
    const text = await phoneScreen.locator('tr', { has: phoneScreen.locator('.phone', { hasText: phone }) }).first().locator('.text').textContent()
    const code = /验证码为(\d{6})/.exec(text ?? '')?.[1]
    if (!code) throw new Error(`the sandbox shows no code for ${phone}`)
    return code
  } finally {
    await phoneScreen.close()
  }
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

/** Signs an operator into the back office as they would: account, password, then the authenticator's code. */
export async function operatorSignIn(page: Page, op: Awaited<ReturnType<typeof createOperator>>) {
  await page.goto('/admin/')
  await page.getByLabel('账号').fill(op.account)
  await page.getByLabel('密码').fill(op.password)
  await page.getByRole('button', { name: '下一步' }).click()
  await page.getByLabel('动态码（身份验证器上的6位数字）').fill(codeAt(op.account, op.secret, Date.now()))
  await page.getByRole('button', { name: '登录' }).click()
}
