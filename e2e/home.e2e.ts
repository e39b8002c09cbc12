/*
 * Checks the home screen against the running service, with the phone placed by the browser's
 * geolocation. The tests cover the station list with its radius filter, the one-click order, the
 * loading and empty states, and the layout at two widths. Where timing or content matters, the
 * station request `index_list.html` is intercepted: held back to look at the placeholders, or
 * answered with an altered title. Waits for requests are registered before the action that causes
 * them, so that a quick request is not missed.
 */
import { test, expect } from '@playwright/test'
import { ARRIVAL_STATION } from '../server/src/seed/index.ts'
import { driver, signIn, toast } from './support.ts'

// The phone stands exactly at this station, which is why the tests expect it in the first row, at
// 0 km.
test.use({ geolocation: ARRIVAL_STATION.wgs84, permissions: ['geolocation'] })

test('the home screen lists the stations around the phone, nearest first, and re-filters by radius', async ({ page }) => {
  await page.goto('/')
  const rows = page.locator('.station')
  await expect(rows.first()).toContainText(ARRIVAL_STATION.title)
  await expect(page.locator('.search__city')).toContainText('武汉市')
  await expect(page.getByPlaceholder('输入加油站名称或者地址')).toBeVisible()
  for (const text of ['首页', '一键加油', '我的', '加油信息', '推荐有奖', '加入会员', '全部分类', '15km内', '92#', '切换地图', '添加车辆', '电子发票', '充值']) {
    await expect(page.getByText(text, { exact: true }).first()).toBeVisible()
  }
  const first = rows.first()
  await expect(first.locator('.station__price')).toHaveText(/^￥ \d+\.\d{2}$/)
  await expect(first.locator('.station__cut')).toHaveText(/^已降￥\d+\.\d{2}$/)
  await expect(first.locator('.station__guo').first()).toHaveText('国标价格')
  await expect(first.locator('.station__nav')).toHaveText('0 km')

  // `allTextContents` reads at once without waiting; the assertions on the first row have already
  // waited for the list.
  const distances = await rows.locator('.station__nav').allTextContents()
  const km = distances.map((t) => Number(t.replace(' km', '')))
  // Guards the two checks below: an empty list counts as sorted, and `Math.max()` of nothing is
  // -Infinity, which is below 15.
  expect(km.length).toBeGreaterThan(3)
  // The copy matters because `sort` works in place: sorting `km` itself would compare the array
  // with itself.
  expect([...km].sort((a, b) => a - b)).toEqual(km)
  expect(Math.max(...km)).toBeLessThanOrEqual(15)

  const reloaded = page.waitForRequest((r) => r.url().includes('index_list.html') && r.url().includes('ju_sel=6'))
  await page.getByText('15km内').click()
  await page.locator('.choice', { hasText: '6km内' }).click()
  const request = new URL((await reloaded).url())
  expect(request.searchParams.get('minId')).not.toBeNull()
  expect(request.searchParams.get('pageSize')).toBe('5')
  await expect(page.locator('.filters__cell').first()).toHaveText('6km内')
  // Rows of the wider radius may stay until the new answer is drawn, so the largest distance is
  // polled, not read once.
  await expect.poll(async () => Math.max(...(await rows.locator('.station__nav').allTextContents()).map((t) => Number(t.replace(' km', ''))))).toBeLessThanOrEqual(6)

  await rows.first().locator('.station__nav').click()
  await expect(page.getByText('选择地图应用')).toBeVisible()
  for (const name of ['腾讯地图', '百度地图', '高德地图']) await expect(page.getByText(name)).toBeVisible()
  await page.getByText('取消', { exact: true }).click()
  await expect(page.getByText('选择地图应用')).toBeHidden()
  await page.screenshot({ path: 'test-results/home.png' })

  // The search bar opens the station search; the browser's back button returns to the list as it was.
  await page.locator('.search__box').click()
  await expect(page).toHaveURL(/#\/pages\/jiayou\/lists$/)
  const lists = page.locator('.page[data-path="pages/jiayou/lists"]')
  await expect(lists.getByRole('heading', { name: '武汉市' })).toBeVisible()
  await expect(lists.getByPlaceholder('输入加油站名称或者地址')).toBeVisible()
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(page.locator('.filters__cell').first()).toHaveText('6km内')
})

test('a signed-in driver at the station places the one-click order and lands on the orders', async ({ page, context }) => {
  // The balance is given in fen, a hundredth of a yuan: 20000 shows as 200.00 in the bar.
  const me = await driver({ balanceFen: 20000 })
  await signIn(context, me.record)
  await page.goto('/')
  await expect(page.locator('.bar__plate')).toHaveText(`${me.vehicle!.platePrefix} ${me.vehicle!.carnum}`)
  await expect(page.locator('.bar__money .bar__line').first()).toContainText('余 200.00')
  await expect(page.locator('.station').first()).toContainText(ARRIVAL_STATION.title)

  await page.locator('.bar__go').click()
  await expect(page.getByText('我已到站')).toBeVisible()
  await expect(page.locator('.arrive__title:visible')).toContainText(ARRIVAL_STATION.title)
  await page.getByText('我已到站').click()
  await expect(toast(page)).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/order\/order$/)
})

test('the station request leaves first; placeholder rows wait for its answer, and only an answer without stations shows the empty picture', async ({ page, context }) => {
  // Far from every station: the answer holds no rows.
  await context.setGeolocation({ latitude: 39.9, longitude: 116.4 })
  let release = () => {}
  // A promise runs its executor at once, so `release` is already the real resolver when the route
  // handler first waits on `held`.
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/api/api/index_list.html*', async (route) => {
    await held
    await route.continue()
  })
  const paths: string[] = []
  // Listening starts before `goto`, so the order of the very first requests is recorded. A request
  // is noted when it leaves, so holding back its answer does not change its place.
  page.on('request', (r) => paths.push(new URL(r.url()).pathname))
  const picture = page.waitForRequest((r) => r.url().includes('/seed/banner'))
  await page.goto('/')

  await expect(page.locator('.waiting-row').first()).toBeVisible()
  await expect(page.locator('.banner img')).toHaveCount(1)
  await expect(page.locator('.banner img')).toHaveAttribute('src', /\/seed\/banner1\.png$/)
  await expect(page.locator('img.empty')).toHaveCount(0)
  const api = paths.filter((p) => p.startsWith('/api/'))
  expect(api.indexOf('/api/api/index_list.html')).toBeLessThan(api.indexOf('/api/api/banner.html'))
  await picture
  // The image's `src` names the PNG, yet the browser fetches the 750 WebP from the sources
  // offered. The one-element list also proves that the second slide's picture has not been
  // requested yet.
  expect(paths.filter((p) => p.startsWith('/seed/banner'))).toEqual(['/seed/banner1-750.webp'])

  // A swipe that starts to bring the second slide into view brings its picture.
  const second = page.waitForRequest((r) => r.url().includes('/seed/banner2'))
  await page.locator('.banner').evaluate((el) => el.scrollBy({ left: 40 }))
  await second

  // Until here the station request was held, so everything above was seen without an answer. Now
  // the real, empty answer arrives and the placeholders must give way to the picture.
  release()
  await expect(page.locator('img.empty')).toBeVisible()
  await expect(page.locator('.waiting-row')).toHaveCount(0)
  await expect(page.locator('.search__city')).toContainText('北京市')
})

test.describe('narrow and wide phones', () => {
  for (const width of [320, 430]) {
    // `test.use` cannot be called inside a test, so each width gets its own `describe` with its
    // own viewport.
    test.describe(`${width} px`, () => {
      test.use({ viewport: { width, height: 700 } })

      test('the bottom bar keeps each text and its arrow on one line, and a name without break points stays in its column', async ({ page, context }) => {
        const me = await driver({ balanceFen: 50000 })
        await signIn(context, me.record)
        // 48 letters without a space or hyphen, so normal line breaking finds no place to wrap.
        const unbroken = 'TARVEN'.repeat(8)
        await page.route('**/api/api/index_list.html*', async (route) => {
          const reply = await route.fetch()
          const body = await reply.json()
          // Only the first title of the real answer is replaced; the optional chaining lets an
          // answer without a list pass unchanged.
          if (body.list?.[0]) body.list[0].title = unbroken
          await route.fulfill({ response: reply, json: body })
        })
        await page.goto('/')
        // This wait is needed because `all()` below takes the lines present at that moment and
        // does not wait for the balance.
        await expect(page.locator('.bar__money .bar__line').first()).toHaveText('余 500.00')
        for (const line of await page.locator('.bar__line').all()) {
          // The balance line is a fingertip-high button: the drawn text, not the box, is one line high.
          const box = await line.evaluate((el) => {
            const range = document.createRange()
            range.selectNodeContents(el)
            const { y, height } = range.getBoundingClientRect()
            return { y, height }
          })
          const arrow = (await line.locator('svg').boundingBox())!
          expect(box.height).toBeLessThan(22)
          expect(arrow.x + arrow.width).toBeLessThanOrEqual(width)
          // An arrow wrapped onto the next line would start at or below the text's lower edge:
          // with text at y 640 and 18 high, the arrow's top must be above 658.
          expect(arrow.y).toBeLessThan(box.y + box.height)
        }
        const first = page.locator('.station').first()
        await expect(first.locator('.station__title')).toContainText(unbroken)
        const title = (await first.locator('.station__title').boundingBox())!
        const nav = (await first.locator('.station__nav').boundingBox())!
        // Half a pixel of tolerance absorbs fractional layout positions.
        expect(title.x + title.width).toBeLessThanOrEqual(nav.x + 0.5)
        await page.screenshot({ path: `test-results/home-${width}.png` })
      })
    })
  }
})
