import { test, expect } from '@playwright/test'
import { ARRIVAL_STATION, DEMO_USER } from '../server/src/seed/index.ts'

test.use({ geolocation: ARRIVAL_STATION.wgs84, permissions: ['geolocation'] })

test('signing in on the login screen opened by its address shows the driver on the home screen at once', async ({ page, context }) => {
  await page.goto('/#/pages/login/login/login')
  const login = page.locator('.page:visible')
  await login.getByPlaceholder('手机号码').fill(DEMO_USER.phone)
  await login.getByPlaceholder('密码').fill(DEMO_USER.password)
  await login.getByRole('button', { name: '立即登录' }).click()

  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(page.locator('.bar__plate')).toHaveText(`${DEMO_USER.vehicle.platePrefix} ${DEMO_USER.vehicle.carnum}`)
  await expect(page.locator('.bar__money .bar__line').first()).toHaveText('余 500.00')
  await expect(page.getByText('添加车辆')).toBeHidden()

  // The carousel was drawn while the home screen lay hidden beneath the login screen: one slide fills it.
  const banner = await page.locator('.banner').boundingBox()
  const slide = await page.locator('.banner .banner__slide').first().boundingBox()
  expect(slide!.width).toBeCloseTo(banner!.width, 0)
  await page.screenshot({ path: 'test-results/signin-home.png' })

  // Signed out in another window of the app: nothing of the driver stays, and the order asks for sign-in.
  const other = await context.newPage()
  await other.goto('/#/pages/login/login/login')
  await other.evaluate(() => localStorage.removeItem('userlogin'))
  await expect(page.getByText('添加车辆')).toBeVisible()
  await expect(page.locator('.bar__plate')).toHaveCount(0)
  await expect(page.locator('.bar__money .bar__line').first()).toHaveText('余 0')
  await page.locator('.bar__go').click()
  await expect(page.locator('.van-toast__text')).toHaveText('请先登录')
})
