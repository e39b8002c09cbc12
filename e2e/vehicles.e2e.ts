/*
 * Walks a driver through the vehicle screens in a real browser: adding, listing, changing the
 * default, editing, deleting, and the plate lengths the form accepts. Each test makes a driver of
 * its own through the data modules and stores the login before the first `goto`, so the app starts
 * signed in. Moving on stacks screens on top of each other, and a list can be mounted twice;
 * locators therefore go through the visible page of a given path. A step that saves is followed by
 * a wait for its toast or screen before the next one begins.
 */
import { test, expect, type Page } from '@playwright/test'
import { ARRIVAL_STATION } from '../server/src/seed/index.ts'
import { createVehicle } from '../server/src/testing.ts'
import { driver, serverData, signIn, toast } from './support.ts'

// With the position granted, no permission prompt gets in the way when the home screen asks for
// it.
test.use({ geolocation: ARRIVAL_STATION.wgs84, permissions: ['geolocation'] })

/** The top page of the stack. */
const top = (page: Page, path: string) => page.locator(`.page[data-path="${path}"]:visible`)

test('a new driver adds a vehicle, which the home screen then shows as the default with its grade', async ({ page, context }) => {
  // Without a vehicle the home screen offers 添加车辆 in the place where the car is shown, and the
  // list starts empty.
  const me = await driver({ vehicle: false })
  await signIn(context, me.record)
  await page.goto('/')
  await expect(page.locator('.bar__car')).toHaveText('添加车辆')
  await page.locator('.bar__car').click()

  const empty = top(page, 'pages/jiayou/carlist')
  await expect(empty.getByText('暂无车牌，请先添加车牌')).toBeVisible()
  await expect(empty.locator('.load-more')).toHaveCount(0)
  await page.screenshot({ path: 'test-results/vehicles-empty.png' })
  await empty.locator('.add').click()

  const form = top(page, 'pages/jiayou/addcar')
  await expect(form.locator('.own-header__title')).toHaveText('添加车牌')
  await expect(form.locator('.chip', { hasText: 'SUV' })).toBeVisible()
  await form.locator('.chip', { hasText: 'SUV' }).click()
  await form.locator('.plate__prefix').click()
  const picker = page.locator('.province')
  await expect(picker.getByText('请选择省份')).toBeVisible()
  await page.screenshot({ path: 'test-results/vehicles-province.png' })
  await picker.locator('.province__cell', { hasText: '鄂' }).click()
  await expect(picker).toBeHidden()
  await expect(form.locator('.plate__prefix')).toHaveText('鄂')

  // The form is sent incomplete twice to pin the order of its checks: first the missing plate,
  // then the missing grade. Each refusal keeps what was already entered, so the SUV chip is still
  // on at the end.
  await form.getByText('完成').click()
  await expect(toast(page)).toHaveText('请输入车牌号')
  const field = form.getByPlaceholder('请输入')
  // Typed key by key, as a driver would, so the field's limit acts on each character: of eight
  // typed, the first six stay.
  await field.pressSequentially('A1234567')
  await expect(field).toHaveValue('A12345')
  await form.getByText('完成').click()
  await expect(toast(page)).toHaveText('请选择油号类型')
  await form.locator('.chip', { hasText: '95#' }).click()
  // An array in `toHaveText` demands exactly these elements in this order: one chip on for the
  // vehicle type and one for the grade.
  await expect(form.locator('.chip--on')).toHaveText(['SUV', '95#'])
  await page.screenshot({ path: 'test-results/vehicles-form.png' })
  await form.getByText('完成').click()
  await expect(toast(page)).toHaveText('添加成功')

  const list = top(page, 'pages/jiayou/carlist')
  await expect(page).toHaveURL(/#\/pages\/jiayou\/carlist$/)
  await expect(list.locator('.car')).toHaveCount(1)
  await expect(list.locator('.car__plate')).toHaveText('鄂 A12345')
  await expect(list.locator('.car')).toContainText('油品型号:95#')
  await expect(list.locator('.car')).toContainText('车型: SUV')
  // The first vehicle becomes the default without being asked for, so its button already carries
  // the mark.
  await expect(list.locator('.car__button')).toHaveText(['删除', '已设为默认车辆'])
  await expect(list.getByText('暂无车牌，请先添加车牌')).toHaveCount(0)
  await page.screenshot({ path: 'test-results/vehicles-list.png' })

  // Back: the saved form is out of the way, and the list beneath comes back reloaded, with the new car;
  // the browser's back button then leaves it for the home screen.
  await list.locator('.own-header__back').click()
  await expect(page).toHaveURL(/#\/pages\/jiayou\/carlist$/)
  await expect(page.locator('.page[data-path="pages/jiayou/addcar"]')).toHaveCount(0)
  await expect(top(page, 'pages/jiayou/carlist').locator('.car__plate')).toHaveText('鄂 A12345')
  await expect(top(page, 'pages/jiayou/carlist').getByText('暂无车牌，请先添加车牌')).toHaveCount(0)
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(page.locator('.bar__plate')).toHaveText('鄂 A12345')
  await expect(page.locator('.bar__grade')).toHaveText('95#')
  // `nth` counts from 0, so this is the second filter cell: the home screen's grade filter takes
  // over the grade of the default vehicle.
  await expect(page.locator('.filters__cell').nth(1)).toHaveText('95#')
})

test('a driver changes the default, edits a vehicle and deletes the default', async ({ page, context }) => {
  const me = await driver()
  // The vehicle made by `driver()` came first and holds the default; this second one has a
  // different prefix and grade, so that the edit form's prefilled values can be told apart.
  await createVehicle(serverData(), me.uid, { platePrefix: '京', carnum: 'B00002', gradeId: 1 })
  await signIn(context, me.record)
  await page.goto('/#/pages/jiayou/carlist')

  const first = top(page, 'pages/jiayou/carlist')
  // Takes the list as an argument because the same plate is looked up in several lists during the
  // test.
  const rowOf = (list: ReturnType<typeof top>, plate: string) => list.locator('.car', { hasText: plate })
  await expect(first.locator('.car')).toHaveCount(2)
  await expect(rowOf(first, me.vehicle!.carnum).locator('.car__button')).toHaveText(['删除', '已设为默认车辆'])
  // `exact` matters: 已设为默认车辆, the label of a vehicle that is already the default, contains this
  // text.
  await rowOf(first, 'B00002').getByText('设为默认车辆', { exact: true }).click()
  await expect(toast(page)).toHaveText('设置成功')

  // A fresh list on top shows the moved mark; the old one beneath stays as it was.
  await expect(page.locator('.page[data-path="pages/jiayou/carlist"]')).toHaveCount(2)
  // Locators are resolved anew at each use. `first` has the same selector as `fresh`, so from here
  // on it would find the new list too, not the one beneath.
  const fresh = top(page, 'pages/jiayou/carlist')
  await expect(rowOf(fresh, 'B00002').locator('.car__button')).toHaveText(['删除', '已设为默认车辆'])
  await expect(rowOf(fresh, me.vehicle!.carnum).locator('.car__button')).toHaveText(['删除', '设为默认车辆'])

  await rowOf(fresh, 'B00002').locator('.car__edit').click()
  const edit = top(page, 'pages/jiayou/editcar')
  await expect(edit.locator('.own-header__title')).toHaveText('编辑车牌')
  await expect(edit.getByPlaceholder('请输入')).toHaveValue('B00002')
  await expect(edit.locator('.plate__prefix')).toHaveText('京')
  // Grade 1, given when the vehicle was made, shows as 0# and must come back selected.
  await expect(edit.locator('.chip--on')).toHaveText(['轿车', '0#'])
  await page.screenshot({ path: 'test-results/vehicles-edit.png' })
  // Typed in lower case on purpose: the list must show the plate as B00003.
  await edit.getByPlaceholder('请输入').fill('b00003')
  await edit.locator('.chip', { hasText: '92#' }).click()
  await edit.getByText('修改', { exact: true }).click()
  await expect(toast(page)).toHaveText('修改成功')

  const edited = top(page, 'pages/jiayou/carlist')
  await expect(page).toHaveURL(/#\/pages\/jiayou\/carlist$/)
  await expect(rowOf(edited, '京 B00003')).toContainText('油品型号:92#')
  // By now B00003 is the default. Deleting it must hand the mark to the remaining vehicle, which
  // is checked below without anyone choosing it.
  await rowOf(edited, 'B00003').getByText('删除').click()
  await expect(toast(page)).toHaveText('删除成功')

  const left = top(page, 'pages/jiayou/carlist')
  await expect(left.locator('.car')).toHaveCount(1)
  await expect(left.locator('.car__button')).toHaveText(['删除', '已设为默认车辆'])
  await expect(left.locator('.car__plate')).toHaveText(`${me.vehicle!.platePrefix} ${me.vehicle!.carnum}`)
  await page.screenshot({ path: 'test-results/vehicles-after-delete.png' })
})

test('new-energy and trailer plates go through the form; an ordinary plate stays at 6 characters', async ({ page, context }) => {
  const me = await driver({ vehicle: false })
  await signIn(context, me.record)
  // Pairs of what is typed and what the field must keep: AD123456 has eight characters and is cut
  // to seven, while A1234挂 has six and stays whole.
  for (const [typed, plate] of [['AD123456', 'AD12345'], ['A1234挂', 'A1234挂']]) {
    // The query differs in each round, which forces a full page load; a change in the part after
    // `#` alone would keep the running app and its stacked screens.
    await page.goto(`/?plate=${encodeURIComponent(plate)}#/pages/jiayou/addcar`)
    const form = top(page, 'pages/jiayou/addcar')
    const field = form.getByPlaceholder('请输入')
    // An ordinary plate is tried first in the same field and cut to six. After clearing, the
    // longer new-energy plate must still fit, so the limit has to follow the current content.
    await field.pressSequentially('A1234567')
    await expect(field).toHaveValue('A12345')
    await field.fill('')
    await field.pressSequentially(typed)
    await expect(field).toHaveValue(plate)
    await form.locator('.chip', { hasText: '92#' }).click()
    await form.getByText('完成').click()
    await expect(toast(page)).toHaveText('添加成功')
    // Filtered by plate, because in the second round the driver's list also holds the vehicle from
    // the first. The prefix is never touched, so 京 is what the form starts with.
    await expect(top(page, 'pages/jiayou/carlist').locator('.car__plate', { hasText: plate })).toHaveText(`京 ${plate}`)
  }
})
