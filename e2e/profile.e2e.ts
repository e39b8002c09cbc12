/*
 * Takes one driver through the whole account: sign-in, avatar, password, sign-out. Two sessions of
 * the same user run side by side, one made by `driver` and one by the form, and the server is
 * asked directly which of them it still accepts. The steps build on each other, so their order
 * matters: the password change has to end the first session before the sign-out ends the second.
 */
import { test, expect } from '@playwright/test'
import sharp from 'sharp'
import { ARRIVAL_STATION } from '../server/src/seed/index.ts'
import { driver, toast } from './support.ts'

test.use({ geolocation: ARRIVAL_STATION.wgs84, permissions: ['geolocation'] })

test('a driver signs in, changes the avatar and the password and signs out; the old sessions are refused', async ({ page, request }) => {
  const me = await driver({ vehicle: false, balanceFen: 12345 })
  // Takes the token as an argument, so the same user can be asked for with either session.
  const balance = (token: string) => request.get(`/api/api/getmoney.html?uid=${me.uid}`, { headers: { authorization: `Bearer ${token}` } })

  await page.goto('/')
  await page.locator('.tab-bar__item', { hasText: '我的' }).click()
  const login = page.locator('.page:visible')
  await login.getByPlaceholder('手机号码').fill(me.phone)
  await login.getByPlaceholder('密码').fill(me.password)
  await login.getByRole('button', { name: '立即登录' }).click()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  // Read now, because signing out clears the storage and the token is needed once more afterwards.
  const signedIn = await page.evaluate(() => JSON.parse(localStorage.getItem('userlogin') ?? '{}').token as string)

  await page.locator('.tab-bar__item', { hasText: '我的' }).click()
  const centre = page.locator('.page:visible')
  await expect(centre.getByText(me.phone)).toBeVisible()
  // 12345 fen shown in yuan.
  await expect(centre.getByText('123.45')).toBeVisible()

  await centre.getByText('设置', { exact: true }).click()
  await page.locator('.page:visible').getByText('个人资料').click()
  await expect(page).toHaveURL(/userinfo$/)
  const account = page.locator('.page:visible')
  const avatar = account.getByRole('img', { name: '头像' })
  await expect(avatar).toHaveAttribute('src', /user_head/)

  // A file that only claims to be a picture is refused and changes nothing; a picture becomes the avatar.
  let chooser = page.waitForEvent('filechooser')
  await account.getByRole('button', { name: '头像' }).click()
  // The wait begins before the file is handed over, as the upload may start at once.
  const refused = page.waitForResponse('**/api/api/head_upload.html')
  await (await chooser).setFiles({ name: 'head.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') })
  // Name and type both claim a JPEG, yet the answer is 415: the content decides.
  expect((await refused).status()).toBe(415)
  await expect(avatar).toHaveAttribute('src', /user_head/)

  chooser = page.waitForEvent('filechooser')
  await account.getByRole('button', { name: '头像' }).click()
  // A real JPEG made on the spot, 300 by 200, so that its width can be recognised later.
  const picture = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#2b7' } }).jpeg().toBuffer()
  await (await chooser).setFiles({ name: 'head.jpg', mimeType: 'image/jpeg', buffer: picture })
  await expect(avatar).toHaveAttribute('src', /\/uploads\/[0-9a-f]{32}\.jpg$/)
  const head = await avatar.getAttribute('src')
  expect(new URL(head!).origin).toBe(new URL(page.url()).origin)
  // Gives false until the image has loaded, then its natural width. 300 shows that the stored file
  // opens as a picture and kept its width.
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(300)
  await page.screenshot({ path: 'test-results/profile-avatar.png' })

  await account.getByText('修改登录密码').click()
  const form = page.locator('.page:visible')
  await form.getByLabel('密码', { exact: true }).fill('new789')
  await form.getByLabel('确认密码').fill('new789')
  await form.getByRole('button', { name: '提交' }).click()
  // Both new entries match, but the current password is still missing, so nothing is changed yet.
  await expect(toast(page)).toHaveText('请输入当前密码')
  await form.getByLabel('当前密码').fill(me.password)
  await form.getByRole('button', { name: '提交' }).click()
  await expect(toast(page)).toHaveText('密码修改成功')
  await expect(page).toHaveURL(/#\/pages\/user\/user$/)
  await expect(page.locator('.page:visible').getByRole('img', { name: '头像' })).toHaveAttribute('src', head!)
  // The session made before this sign-in ended with the old password; this one lives on.
  expect((await balance(me.token)).status()).toBe(401)
  // This session made the change itself and stays valid, so the driver need not sign in again.
  expect((await balance(signedIn)).status()).toBe(200)

  await page.locator('.page:visible').getByText('设置', { exact: true }).click()
  await page.locator('.page:visible').getByText('退出登录').click()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  // Signing out removes all the app stored in the browser, not just the session.
  expect(await page.evaluate(() => localStorage.length)).toBe(0)
  // Clearing the browser would not be enough: a copy of the token is still at hand here, and the
  // server must refuse it.
  expect((await balance(signedIn)).status()).toBe(401)

  await page.locator('.tab-bar__item', { hasText: '我的' }).click()
  await expect(page).toHaveURL(/#\/pages\/login\/login\/login$/)
})
