/*
 * Drives a driver's account through the app's own screens: registering with a texted code, signing
 * in, and being sent back to the login screen when the stored session is refused. The first test
 * is one chain on a fresh number, so its order matters: the code must be used before its reuse can
 * be refused, and the account must exist before a wrong password means anything. Both tests meet
 * in the `userlogin` entry of localStorage, which the first reads after signing in and the second
 * fills before the app starts.
 */
import { test, expect } from '@playwright/test'
import { ARRIVAL_STATION } from '../server/src/seed/index.ts'
import { freshPhone } from '../server/src/testing.ts'
import { codeFromSandbox, toast } from './support.ts'

test.use({ geolocation: ARRIVAL_STATION.wgs84, permissions: ['geolocation'] })

test('a new driver registers with the texted code, signs in, sees an empty wallet and stays signed in after a reload', async ({ page, baseURL }) => {
  const phone = freshPhone()
  await page.goto('/')
  await page.locator('.tab-bar__item', { hasText: '我的' }).click()
  await expect(page).toHaveURL(/#\/pages\/login\/login\/login$/)
  await expect(page.getByText('塔文德APP')).toBeVisible()

  await page.getByText('马上注册').click()
  await expect(page).toHaveURL(/register/)
  // A locator is looked up again at each use, so `form` means whichever page is visible then. That
  // is why it still works after the trip to the login screen and back.
  const form = page.locator('.page:visible')
  await form.getByPlaceholder('手机号码').fill(phone)
  // Eight letters pass the 6-12 length but hold no digit, so the mix is what gets refused.
  // `abc123` passes, and the next complaint is the missing code.
  await form.getByPlaceholder('密码').fill('abcdefgh')
  await form.getByRole('button', { name: '注册' }).click()
  await expect(toast(page)).toHaveText('6-12位，密码6-12位数字和字母组成')
  await form.getByPlaceholder('密码').fill('abc123')
  await form.getByRole('button', { name: '注册' }).click()
  await expect(toast(page)).toHaveText('请输入验证码')

  const codeButton = form.getByRole('button', { name: '获取验证码' })
  await codeButton.click()
  await expect(toast(page)).toHaveText('验证码已发送')
  await expect(form.getByRole('button', { name: /^\d+秒后重新获取$/ })).toBeDisabled()
  const code = await codeFromSandbox(page.context(), baseURL!, phone)
  // A code that is certainly wrong yet well formed: 000041 becomes 42 and is padded to 000042, and
  // 999999 wraps round to 000000. It is tried before the right one, so a failed attempt must leave
  // the real code usable.
  await form.getByPlaceholder('请输入短信验证码').fill(String((Number(code) + 1) % 1_000_000).padStart(6, '0'))
  await form.getByRole('button', { name: '注册' }).click()
  await expect(toast(page)).toHaveText('验证码错误或已过期')
  await form.getByPlaceholder('请输入短信验证码').fill(code)
  await form.getByRole('button', { name: '注册' }).click()
  await expect(toast(page)).toHaveText('注册成功')
  await expect(page).toHaveURL(/#\/pages\/login\/login\/login$/)

  // The same number again, from the registration screen still below: its used code proves nothing now.
  await page.goBack()
  await expect(page).toHaveURL(/register$/)
  await form.getByRole('button', { name: '注册' }).click()
  await expect(toast(page)).toHaveText('验证码错误或已过期')
  await form.getByText('马上登录').click()
  await expect(page).toHaveURL(/#\/pages\/login\/login\/login$/)

  const login = page.locator('.page:visible')
  await login.getByPlaceholder('手机号码').fill(phone)
  // One digit off the registered password, so its form is valid and only the comparison can fail.
  // The toast's wording is left open; staying on the login page is the proof.
  await login.getByPlaceholder('密码').fill('abc124')
  await login.getByRole('button', { name: '立即登录' }).click()
  await expect(toast(page)).toBeVisible()
  await expect(page).toHaveURL(/login\/login$/)
  await login.getByPlaceholder('密码').fill('abc123')
  await login.getByRole('button', { name: '立即登录' }).click()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(page.getByText('添加车辆')).toBeVisible()
  await expect(page.locator('.bar__money .bar__line').first()).toHaveText('余 0.00')
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('userlogin') ?? '{}'))
  expect(stored).toMatchObject({ account: phone, token: expect.any(String), uid: expect.any(Number) })

  await page.reload()
  await expect(page.locator('.bar__money .bar__line').first()).toHaveText('余 0.00')
  // The same tab led to the login screen at the start of the test; now it must open the user page.
  await page.locator('.tab-bar__item', { hasText: '我的' }).click()
  await expect(page).toHaveURL(/#\/pages\/user\/user$/)
})

test('a session the server no longer knows sends the driver to the login screen', async ({ page, context }) => {
  await context.addInitScript(() => {
    // An init script runs at each document load. Without this flag a later load would put the
    // revoked session back after the app had dropped it; sessionStorage keeps the flag for the
    // life of the tab.
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('userlogin', JSON.stringify({ uid: 1, account: '13800138000', username: 'x', token: 'revoked' }))
      sessionStorage.setItem('seeded', '1')
    }
  })
  await page.goto('/')
  await expect(page).toHaveURL(/#\/pages\/login\/login\/login$/)
  expect(await page.evaluate(() => localStorage.getItem('userlogin'))).toBe('')
  // Going back from it while signed out lands on the home tab.
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(page.locator('.station').first()).toBeVisible()
})
