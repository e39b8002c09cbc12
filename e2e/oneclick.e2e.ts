/*
 * Follows the one-tap order tab from the device's position to the placed order, with the map's
 * outside requests cut off. The position is set per group: the first stands exactly at a seeded
 * station, the second far from all of them. Small locator helpers keep the checks inside this tab,
 * and seed data supplies the expected titles, addresses and distances. Between them the tests
 * cover switching stations by marker, replies that arrive out of order and the case with no
 * station near.
 */
import { test, expect, type Page } from '@playwright/test'
import gcoord from 'gcoord'
import { SEED_STATIONS } from '../server/src/seed/index.ts'
import { driver, signIn, toast } from './support.ts'

// Stations 14 and 15 stand some 500 m apart: both markers show at zoom 14.
const HERE = { id: 14, ...SEED_STATIONS[13] }
/**
 * Ids count from one and the array from zero, so id 15 belongs to index 14.
 */
const NEIGHBOUR = { id: 15, ...SEED_STATIONS[14] }
/** The device fix (WGS84) that the client turns into the station's own point. */
const fixAt = (s: { lat: number; lng: number }) => {
  // gcoord takes and returns longitude first. The seed holds GCJ02 points while a device reports
  // WGS84, so without this step the phone would appear some hundred metres away and the distance
  // would not be 0 km.
  const [longitude, latitude] = gcoord.transform([s.lng, s.lat], gcoord.GCJ02, gcoord.WGS84)
  return { latitude, longitude }
}

/** No tiles or AMap from outside: the tab must work on a plain background. */
async function offline(page: Page) {
  // The caller gets this same array, and the listener goes on filling it, so it is checked at the
  // end of a test.
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  await page.route((url) => url.hostname !== '127.0.0.1', (route) => route.abort())
  return errors
}

// The home tab stays mounted beneath: look inside this tab only.
const tab = (page: Page) => page.locator('.add')
/**
 * Leaflet puts the marker's title into the image's `alt`, which tells the stations' markers apart.
 */
const marker = (page: Page, title: string) => tab(page).locator(`.station-map img.leaflet-marker-icon[alt="${title}"]`)
const stationBox = (page: Page) => tab(page).locator('.station')

test.describe('at a station', () => {
  test.use({ geolocation: fixAt(HERE), permissions: ['geolocation'] })

  test('the tab shows the nearest station and the markers, a marker tap switches the station, and the order lands on the orders', async ({ page, context }) => {
    const errors = await offline(page)
    const me = await driver({ balanceFen: 20000 })
    await signIn(context, me.record)
    await page.goto('/')
    await page.locator('.tab-bar__item', { hasText: '一键加油' }).click()
    await expect(page).toHaveURL(/#\/pages\/jiayou\/add$/)

    await expect(page.getByText('请在车内操作手机，站内严禁打电话！')).toBeVisible()
    // Three spaces before the distance, as they are (toHaveText would fold them).
    await expect(stationBox(page).locator('.station__title')).toHaveJSProperty('textContent', `${HERE.title}   距离:0 km`)
    await expect(stationBox(page).locator('.station__info')).toHaveText(`${HERE.worktime} ${HERE.address}`)
    await expect(tab(page).locator('.car__plate')).toHaveText(`${me.vehicle!.platePrefix} ${me.vehicle!.carnum}`)
    await expect(tab(page).locator('.car__grade')).toHaveText('92#')
    // Both fields start at the full balance: 20000 fen are 200.00 yuan.
    await expect(tab(page).locator('.amount__field').nth(1)).toHaveValue('200.00')
    await expect(tab(page).locator('.amount__field').first()).toHaveValue('200.00')
    await expect(page.getByText('请添加或者选择车辆信息')).toBeHidden()
    await expect(marker(page, HERE.title)).toBeVisible()
    await expect(marker(page, NEIGHBOUR.title)).toBeVisible()
    await page.screenshot({ path: 'test-results/oneclick.png' })

    // More than the balance is put back to the balance.
    await tab(page).locator('.amount__field').first().fill('300')
    // 300 is above the balance of 200.00, so no order is made: the toast explains it and the field
    // falls back.
    await tab(page).locator('.go').click()
    await expect(toast(page)).toHaveText('最大加油金额不能超过余额')
    await expect(tab(page).locator('.amount__field').first()).toHaveValue('200.00')

    await marker(page, NEIGHBOUR.title).click()
    // The stations are about half a kilometre apart, so the distance starts with `0.`; the later
    // digits are left open.
    await expect(stationBox(page).locator('.station__title')).toContainText(`${NEIGHBOUR.title}   距离:0.`)
    await expect(page.locator('.leaflet-tooltip')).toHaveText(NEIGHBOUR.title)
    await tab(page).locator('.go').click()
    await expect(page.getByText(`您是否已到达${NEIGHBOUR.title}？`)).toBeVisible()
    await page.screenshot({ path: 'test-results/oneclick-prompt.png' })
    await page.getByText('我已到站').click()
    // The phone has not moved from the first station, so confirming arrival at the neighbour is
    // refused. Choosing a marker changes the station, not the driver's position.
    await expect(toast(page)).toHaveText('您距离油站较远，请到加油站内进行操作')
    // The refusal leaves the prompt open, and it has to be closed before the map can be tapped
    // again.
    await page.locator('.center-popup__close').click()

    // Tapped again, the station the driver stands at is measured from the phone.
    await marker(page, HERE.title).click()
    await expect(stationBox(page).locator('.station__title')).toHaveText(`${HERE.title}   距离:0 km`)
    await tab(page).locator('.go').click()
    await page.getByText('我已到站').click()
    await expect(toast(page)).toHaveText('下单成功，请等待加油员为您加油')
    await expect(page).toHaveURL(/#\/pages\/order\/order$/)
    // Checked last, so that an uncaught error from any step above fails the test.
    expect(errors).toEqual([])
  })
  test('of two quick marker taps the second wins, though the first one\'s reply comes last', async ({ page, context }) => {
    await offline(page)
    const me = await driver({ balanceFen: 20000 })
    await signIn(context, me.record)
    // Counts the detail requests, so that the first is held for 1.5 seconds and later ones pass at
    // once. The reply to the second tap thus overtakes the first.
    let taps = 0
    await page.route('**/api/api/mapdetail.html*', async (route) => {
      // The first tap's reply is slow.
      if (++taps === 1) await new Promise((resolve) => setTimeout(resolve, 1500))
      await route.continue()
    })
    await page.goto('/#/pages/jiayou/add')
    await expect(marker(page, NEIGHBOUR.title)).toBeVisible()
    // Matched by the neighbour's id, so the quick reply for the other station cannot end this
    // wait. It is set up before the taps.
    const slow = page.waitForResponse((r) => r.url().includes('mapdetail.html') && r.url().includes(`id=${NEIGHBOUR.id}`))
    await marker(page, NEIGHBOUR.title).click()
    await marker(page, HERE.title).click()
    await slow
    // Gives the page time to handle the late reply; checked sooner, the title could be right
    // simply because that reply had not been applied yet.
    await page.waitForTimeout(200)
    await expect(stationBox(page).locator('.station__title')).toHaveText(`${HERE.title}   距离:0 km`)
  })
})

test.describe('far from every station', () => {
  // A point in central Beijing, used as it is: the test needs distance from the stations, not an
  // exact spot.
  test.use({ geolocation: { latitude: 39.9087, longitude: 116.3975 }, permissions: ['geolocation'] })

  test('the map shows the phone alone, the empty picture stands, and the order finds no station', async ({ page, context }) => {
    const errors = await offline(page)
    const me = await driver({ balanceFen: 5000 })
    await signIn(context, me.record)
    await page.goto('/#/pages/jiayou/add')
    await expect(tab(page).locator('.car__plate')).toBeVisible()
    // The one marker left is the phone's own position.
    await expect(tab(page).locator('.station-map .leaflet-marker-icon')).toHaveCount(1)
    await expect(tab(page).locator('.empty')).toBeVisible()
    await expect(stationBox(page)).toHaveCount(0)
    // The button can still be tapped without a station; the tap ends in a message instead of the
    // prompt.
    await tab(page).locator('.go').click()
    await expect(toast(page)).toHaveText('对不起没有检索到指定的加油站')
    await page.screenshot({ path: 'test-results/oneclick-far.png' })
    expect(errors).toEqual([])
  })
})
