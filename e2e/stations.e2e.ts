/*
 * Walks the station screens as a driver standing at one seeded station: search, detail, ordering,
 * the full map, the confirmation layout, the map detail and a narrow list. The mocked position and
 * the seed entry come from the same constant, which is why that station is expected first and at 0
 * km. Tests that take the error list from `offline` do so before opening a screen and compare it
 * with an empty one at the end. Screens are found by path and visibility, because going forward
 * leaves the earlier ones in the document.
 */
import { test, expect, type Page } from '@playwright/test'
import gcoord from 'gcoord'
import { SEED_STATIONS } from '../server/src/seed/index.ts'
import { driver, signIn, toast } from './support.ts'

// Station 14 stands some 500 m from station 15: both markers show at zoom 14.
const HERE = { id: 14, ...SEED_STATIONS[13] }
/**
 * Ids count from 1 and the array from 0, hence index 14 for id 15. A change in the seed's order
 * moves both stations and the distance between them.
 */
const NEIGHBOUR = { id: 15, ...SEED_STATIONS[14] }
const [longitude, latitude] = gcoord.transform([HERE.lng, HERE.lat], gcoord.GCJ02, gcoord.WGS84)
test.use({ geolocation: { latitude, longitude }, permissions: ['geolocation'] })

/** No tiles or AMap from outside: the screens must work without them. */
async function offline(page: Page) {
  // The caller gets this same array, which goes on filling after the function has returned; that
  // is why it can be checked at the end of a test.
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  await page.route((url) => url.hostname !== '127.0.0.1', (route) => route.abort())
  return errors
}

/** A screen of the stack by its path (lower screens stay mounted, hidden). */
const screen = (page: Page, path: string) => page.locator(`.page[data-path="${path}"]:visible`)

test('search a station by part of its name, open its detail, order there, then find it on the full map and tap its neighbour', async ({ page, context }) => {
  const errors = await offline(page)
  const me = await driver({ balanceFen: 30000 })
  await signIn(context, me.record)
  await page.goto('/')
  await page.locator('.search__box').click()

  const lists = screen(page, 'pages/jiayou/lists')
  await expect(lists.getByRole('heading', { name: '武汉市' })).toBeVisible()
  await expect(lists.locator('.station').first()).toContainText(HERE.title)
  const field = lists.getByPlaceholder('输入加油站名称或者地址')
  await field.fill('解放')
  await field.press('Enter')
  const rows = lists.locator('.station')
  await expect(rows.first().locator('.station__title')).toHaveText(HERE.title)
  // `allTextContents` returns the raw text at once, without waiting or trimming, so each title is
  // trimmed before it is looked up in the seed.
  const found = await rows.locator('.station__title').allTextContents()
  expect(found.length).toBeGreaterThan(1)
  for (const title of found) {
    const s = SEED_STATIONS.find((x) => x.title === title.trim())!
    // The term may stand in the title or in the address, so a row whose title lacks it can still
    // be a right answer.
    expect(s.title + s.address).toContain('解放')
  }
  await expect(rows.first().locator('.station__cut')).toHaveText(/^已降￥ \d+\.\d{2}$/)
  await expect(rows.first().locator('.station__juli')).toHaveText('0km')
  await page.screenshot({ path: 'test-results/stations-search.png' })

  // A search that matches nothing shows the empty picture.
  await field.fill('%_不存在')
  await lists.getByRole('button', { name: '搜索' }).click()
  await expect(lists.locator('.empty')).toBeVisible()
  await expect(lists.locator('.load-more')).toHaveText('没有更多')
  await field.fill('解放大道店')
  await field.press('Enter')
  // `rows` is a locator, not a stored result: it is looked up again at each use and so follows
  // every new search.
  await expect(rows).toHaveCount(1)
  await rows.first().locator('.station__main').click()

  // The doubled backslash leaves `\?` in the pattern, a literal question mark, and the closing `$`
  // keeps id=14 from matching id=140.
  await expect(page).toHaveURL(new RegExp(`#/pages/jiayou/detail\\?id=${HERE.id}$`))
  const detail = screen(page, 'pages/jiayou/detail')
  await expect(detail.getByRole('heading', { name: HERE.title })).toBeVisible()
  await expect(detail.locator('.station__where')).toHaveText(`0km ${HERE.address}`)
  await expect(detail.locator('.station__hours')).toHaveText(HERE.worktime)
  // With `exact` each text must be the whole text of one element. A short one such as 优惠 would
  // otherwise also match inside longer sentences, and more than one match fails the check.
  for (const text of ['站内开票', '活动价', '油站价', '国标价', '优惠', '充值赠送油币', '车友印象', '服务好', '方便快捷', '油品好', '服务一流', '大力推荐', '加油订单', '暂无订单']) {
    await expect(detail.getByText(text, { exact: true })).toBeVisible()
  }
  await expect(detail.locator('.prices__name')).toHaveText('92#')
  await expect(detail.locator('.prices__value--promo')).toHaveText(/^￥\d+\.\d{2}$/)
  // `nth` counts from 0, so this is the third price. It must follow the picked grade: 7.62 for
  // 92#, then 8.15 once 95# is chosen.
  await expect(detail.locator('.prices__value').nth(2)).toHaveText('￥7.62')
  await detail.locator('.prices__picker').selectOption({ label: '95#' })
  await expect(detail.locator('.prices__name')).toHaveText('95#')
  await expect(detail.locator('.prices__value').nth(2)).toHaveText('￥8.15')
  await page.screenshot({ path: 'test-results/stations-detail.png', fullPage: true })

  await detail.getByRole('button', { name: '去加油' }).click()
  await expect(page.getByText(`您是否已到达${HERE.title}？`)).toBeVisible()
  await page.screenshot({ path: 'test-results/stations-detail-prompt.png' })
  await page.getByText('我已到站').click()
  await expect(toast(page)).toHaveText('下单成功，请等待加油员为您加油')
  await expect(page).toHaveURL(/#\/pages\/order\/order$/)
  await expect(screen(page, 'pages/order/order').locator('.order-head__title')).toHaveText(HERE.title)

  // Back through the detail to the list, as it was, and on to the full map.
  await page.goBack()
  // Two steps back: from the orders to the detail, then to the list. The single row seen below
  // shows that the search outlived the trip.
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/jiayou\/lists$/)
  await expect(rows).toHaveCount(1)
  await lists.getByRole('button', { name: '地图模式' }).click()
  const map = screen(page, 'pages/jiayou/map')
  await expect(map.getByRole('heading', { name: '武汉市' })).toBeVisible()
  // Leaflet draws a marker as an image, and the title in its `alt` text tells one station's marker
  // from another's.
  const marker = (title: string) => map.locator(`.station-map img.leaflet-marker-icon[alt="${title}"]`)
  await expect(marker(HERE.title)).toBeVisible()
  await expect(marker(NEIGHBOUR.title)).toBeVisible()
  await expect(map.locator('.card__title')).toHaveText(HERE.title)
  await expect(map.locator('.card__juli')).toHaveText('距您0 km')
  await marker(NEIGHBOUR.title).click()
  await expect(map.locator('.card__title')).toHaveText(NEIGHBOUR.title)
  // Under one kilometre but not zero: about 500 m reads as 0.5 or thereabouts.
  await expect(map.locator('.card__juli')).toHaveText(/^距您0\.\d+ km$/)
  await page.screenshot({ path: 'test-results/stations-map.png' })
  await map.getByRole('button', { name: '导航' }).click()
  await expect(page.getByText('选择地图应用')).toBeVisible()
  await page.getByText('取消', { exact: true }).click()

  // The two screens push each other; back walks back through them.
  await map.getByRole('button', { name: '列表模式' }).click()
  await expect(page).toHaveURL(/#\/pages\/jiayou\/lists$/)
  // Without `:visible` the hidden screens count as well: the first list at the bottom of the stack
  // and the new one above the map.
  await expect(page.locator('.page[data-path="pages/jiayou/lists"]')).toHaveCount(2)
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/jiayou\/map$/)
  expect(errors).toEqual([])
})

test('the order confirmation layout shows its texts and opens the coupons and the coins', async ({ page, context }) => {
  const errors = await offline(page)
  const me = await driver()
  await signIn(context, me.record)
  await page.goto('/#/pages/jiayou/confirm')
  const confirm = screen(page, 'pages/jiayou/confirm')
  await expect(confirm.getByRole('heading', { name: '确认订单' })).toBeVisible()
  for (const text of ['加油金额', '优惠活动会根据市场油价进行调整，具体金额以各油站为准', '直降优惠(含服务费)', '加油优惠', '优惠区间', '超过0L', '累计', '平台优惠券', '暂无可用平台劵', '确认']) {
    await expect(confirm.getByText(text, { exact: true })).toBeVisible()
  }
  // The numbers of coins depend on the account, so only the shape of the text is fixed.
  await expect(confirm.getByText(/^油币\(共\d+个，本次可用\d+个\)$/)).toBeVisible()
  await page.screenshot({ path: 'test-results/stations-confirm.png', fullPage: true })
  await confirm.getByText('平台优惠券').click()
  await expect(page).toHaveURL(/#\/pages\/user\/coupon$/)
  // The coupon screen must be left first, because `confirm` matches only while its screen is
  // visible.
  await page.goBack()
  await confirm.getByText(/^油币\(共/).click()
  await expect(page).toHaveURL(/#\/pages\/user\/coin$/)
  expect(errors).toEqual([])
})

test('the map detail without AMap stands around the phone, its buttons inert until a station comes', async ({ page }) => {
  const errors = await offline(page)
  // The station reply is held back a moment, so the card is seen without a station.
  let release = () => {}
  // A promise runs its executor at once, so `release` is the real resolver before any request can
  // arrive. Once resolved, `held` lets later requests straight through.
  const held = new Promise<void>((resolve) => (release = resolve))
  // Of several matching routes the one registered last is asked first, so this one takes the
  // station request ahead of the route set in `offline`.
  await page.route('**/api/api/maplist.html*', async (route) => {
    await held
    await route.continue()
  })
  await page.goto('/#/pages/jiayou/mapdetail')
  const mapdetail = screen(page, 'pages/jiayou/mapdetail')
  // Both buttons are checked while the reply is held; with a free reply the station could arrive
  // first and the disabled state would be missed.
  await expect(mapdetail.getByRole('button', { name: '联系门店' })).toBeDisabled()
  await expect(mapdetail.getByRole('button', { name: '导航' })).toBeDisabled()
  release()
  await expect(mapdetail.locator('.card__title')).toHaveText(HERE.title)
  await expect(mapdetail.getByRole('button', { name: '导航' })).toBeEnabled()
  await expect(mapdetail.locator('.leaflet-container')).toBeVisible()
  await page.screenshot({ path: 'test-results/stations-mapdetail.png' })
  expect(errors).toEqual([])
})

test.describe('at 320 px', () => {
  // Only the viewport changes for this group; the position and its permission still come from the
  // top of the file.
  test.use({ viewport: { width: 320, height: 700 } })

  test('a station row of the list keeps the standard price\'s label and its figure on one line', async ({ page }) => {
    await page.goto('/#/pages/jiayou/lists')
    const rows = screen(page, 'pages/jiayou/lists').locator('.station')
    // `all()` does not wait for elements, so without this the loop could run over no rows and
    // pass.
    await expect(rows.first()).toBeVisible()
    for (const row of await rows.all()) {
      const [label, figure] = await row.locator('.station__guo').all()
      await expect(figure).toHaveText(/^￥ \d+\.\d\d$/)
      // A precision of 0 allows less than half a pixel of difference: tops at 210.0 and 210.4
      // pass, while a figure wrapped to the next line fails.
      expect((await figure.boundingBox())!.y).toBeCloseTo((await label.boundingBox())!.y, 0)
    }
  })
})
