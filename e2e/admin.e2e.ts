import { test, expect, type Page } from '@playwright/test'
import gcoord from 'gcoord'
import { createOperator } from '../server/src/testing.ts'
import { driver, operatorSignIn, photo, serverData, signIn } from './support.ts'

/** No tiles from outside: the map still takes clicks on its plain background. Page errors and content-policy refusals are kept. */
async function offline(page: Page) {
  // The array is returned while still empty and fills as the page runs, so it has to be checked at
  // the end of the work.
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  page.on('console', (m) => { if (/Content Security Policy/i.test(m.text())) errors.push(m.text()) })
  await page.route((url) => url.hostname !== '127.0.0.1', (route) => route.abort())
  return errors
}

test('an operator signs in with the code, adds a station on the map, sets its price, and a driver finds it with that price and its date', async ({ browser }) => {
  const op = await createOperator(serverData(), 'ops')
  const desk = await browser.newContext({ viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, locale: 'zh-CN' })
  const admin = await desk.newPage()
  const errors = await offline(admin)

  await operatorSignIn(admin, op)
  await expect(admin.getByText(`${op.account}（运营）`)).toBeVisible()

  // A station placed by a click on the map.
  const title = `光谷东站${Date.now() % 100000}`
  await admin.getByRole('link', { name: '加油站' }).click()
  await admin.getByRole('button', { name: '添加加油站' }).click()
  const form = admin.getByRole('dialog', { name: '添加加油站' })
  await form.getByLabel('名称').fill(title)
  await form.getByLabel('地址').fill('武汉市洪山区光谷大道1号')
  await form.getByLabel('营业时间').fill('06:00-22:00')
  const map = form.getByTestId('map-picker')
  const box = (await map.boundingBox())!
  // A spot of this run's own (north-east of the centre), so the driver standing on it has no earlier run's station as near.
  const shift = 6 * test.info().repeatEachIndex
  await map.click({ position: { x: box.width / 2 + 60 + shift, y: box.height / 2 - 40 - shift } })
  const lat = Number(await form.getByLabel('纬度').inputValue())
  const lng = Number(await form.getByLabel('经度').inputValue())
  expect(lat).toBeGreaterThan(30.5928)
  expect(lng).toBeGreaterThan(114.3055)
  await form.locator('.el-checkbox', { hasText: /^92#$/ }).click()
  await form.getByLabel('92# 活动价').fill('6.80')
  await form.getByLabel('92# 国标价').fill('7.62')
  // Its picture, uploaded from the form; editing it again shows the stored one.
  await form.getByRole('button', { name: '添加图片' }).click()
  await form.getByLabel('油站图片 1', { exact: true }).setInputFiles(await photo('station.jpg', '#3a6'))
  await expect(form.getByText('更换图片')).toBeVisible()
  await form.getByRole('button', { name: '保存' }).click()
  await expect(admin.getByText('已保存')).toBeVisible()
  await expect(admin.getByRole('cell', { name: title, exact: true })).toBeVisible()
  await admin.getByRole('row', { name: title }).getByRole('button', { name: '编辑' }).click()
  const edit = admin.getByRole('dialog', { name: /^编辑加油站/ })
  await expect(edit.getByAltText('油站图片 1预览')).toHaveJSProperty('complete', true)
  expect(await edit.getByAltText('油站图片 1预览').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await edit.getByRole('button', { name: '取消' }).click()

  // Its price set in the table of today's prices.
  await admin.getByRole('link', { name: '今日油价' }).click()
  const search = async (text: string) => {
    await admin.getByPlaceholder('按名称、地址或编号搜索').fill(text)
    await admin.getByRole('button', { name: '搜索' }).click()
  }
  await search(title)
  const cell = admin.getByLabel(`${title} 92# 活动价`)
  await expect(cell).toHaveValue('6.80')
  await cell.fill('6.55')
  // An edit not yet saved outlives a look at other stations.
  await search('积玉桥')
  await expect(admin.getByLabel('塔文德加油站(积玉桥店) 92# 活动价')).toBeVisible()
  await search(title)
  await expect(cell).toHaveValue('6.55')
  await expect(admin.getByText('已修改 1 项')).toBeVisible()
  await admin.getByRole('button', { name: '保存修改' }).click()
  await expect(admin.getByText('已更新 1 项价格')).toBeVisible()
  expect(errors).toEqual([])
  await desk.close()

  // The driver standing there: first in the home list at that price, and the detail dates it.
  const [wgsLng, wgsLat] = gcoord.transform([lng, lat], gcoord.GCJ02, gcoord.WGS84)
  const phone = await browser.newContext({ ...test.info().project.use, geolocation: { latitude: wgsLat, longitude: wgsLng }, permissions: ['geolocation'] })
  const me = await driver({ balanceFen: 10000 })
  await signIn(phone, me.record)
  const page = await phone.newPage()
  await offline(page)
  await page.goto('/')
  const row = page.locator('.station').first()
  await expect(row.locator('.station__title')).toHaveText(title)
  await expect(row).toContainText('6.55')
  await row.locator('.station__title').click()
  const detail = page.locator('.page[data-path="pages/jiayou/detail"]:visible')
  await expect(detail.getByText(title)).toBeVisible()
  await expect(detail.locator('.prices__updated')).toHaveText(/^价格更新于 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  await phone.close()
})
