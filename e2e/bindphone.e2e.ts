/*
 * Walks a WeChat account through binding a phone number and checks the refusals on the way: a
 * malformed number, a missing code and a number that belongs to someone else. The codes are read
 * with `codeFromSandbox` instead of from a phone. The steps build on each other, because the
 * countdown started for the refused number must still be running after the reload.
 */
import { test, expect } from '@playwright/test'
import { ARRIVAL_STATION } from '../server/src/seed/index.ts'
import { freshPhone } from '../server/src/testing.ts'
import { codeFromSandbox, driver, serverData, signIn, toast, wechatDriver } from './support.ts'

test.use({ geolocation: ARRIVAL_STATION.wgs84, permissions: ['geolocation'] })

test('a WeChat account binds a number with the code texted to it; a number another account holds it cannot', async ({ page, baseURL }) => {
  const me = await wechatDriver()
  // This second account exists just to own a number that the first one then tries to take.
  const someone = await driver({ vehicle: false })
  await signIn(page.context(), me.record)
  await page.goto('/#/pages/user/userinfo')
  await page.locator('.page:visible').getByText('设置登陆账号(手机号码)').click()
  await expect(page).toHaveURL(/editphone$/)
  const form = page.locator('.page:visible')
  const codeButton = form.getByRole('button', { name: '获取验证码' })

  // Seven digits are too few for a mobile number, so the form answers with a format message.
  await form.getByPlaceholder('请输入手机号').fill('1391234')
  await codeButton.click()
  await expect(toast(page)).toHaveText('请输入正确的手机号码格式')

  // Another account's number: its owner gets a code, and the binding is refused even with it.
  await form.getByPlaceholder('请输入手机号').fill(someone.phone)
  await codeButton.click()
  await expect(toast(page)).toHaveText('验证码已发送')
  await expect(form.getByRole('button', { name: /^\d+秒后重新获取$/ })).toBeDisabled()
  // Submitting with the code field still empty shows that a sent code isn't enough; it has to be
  // typed in.
  await form.getByRole('button', { name: '提交' }).click()
  await expect(toast(page)).toHaveText('请输入验证码')
  await form.getByPlaceholder('请输入短信验证码').fill(await codeFromSandbox(page.context(), baseURL!, someone.phone))
  await form.getByRole('button', { name: '提交' }).click()
  await expect(toast(page)).toHaveText('该手机号码已被其他账号使用')

  // A reload keeps the countdown (the service would refuse another code for that number); another number has its code at once.
  await page.reload()
  await expect(page).toHaveURL(/editphone$/)
  // Locators are made again for the reloaded form, where the phone field has to be filled in anew.
  const fresh = page.locator('.page:visible')
  await expect(fresh.getByRole('button', { name: /^\d+秒后重新获取$/ })).toBeDisabled()
  const phone = freshPhone()
  await fresh.getByPlaceholder('请输入手机号').fill(phone)
  await fresh.getByRole('button', { name: '获取验证码' }).click()
  await expect(toast(page)).toHaveText('验证码已发送')
  await fresh.getByPlaceholder('请输入短信验证码').fill(await codeFromSandbox(page.context(), baseURL!, phone))
  await fresh.getByRole('button', { name: '提交' }).click()
  await expect(toast(page)).toHaveText('手机号码绑定成功')
  await expect(page).toHaveURL(/#\/pages\/user\/user$/)
  // The user centre the binding lands on shows the number, with no new sign-in.
  await expect(page.locator('.page:visible .box__account')).toHaveText(phone)
  // The number must lead to the uid the account had from the start, so binding has kept the
  // account and not made another.
  expect(await serverData().users.uidOfPhone(phone)).toBe(me.uid)

  await page.locator('.page:visible').getByText('设置', { exact: true }).click()
  await page.locator('.page:visible').getByText('个人资料').click()
  await page.locator('.page:visible').getByText('修改手机号').click()
  const bound = page.locator('.page:visible')
  // Once bound, the number is shown in a read-only field, and no code can be requested from this
  // screen.
  await expect(bound.locator('input[readonly]')).toHaveValue(phone)
  await expect(bound.getByRole('button', { name: '获取验证码' })).toHaveCount(0)
})
