import { test, expect } from '@playwright/test'
import { ARRIVAL_STATION } from '../server/src/seed/index.ts'
import { SEED_CAR_WASH_SHOPS } from '../server/src/seed/carwash.ts'

// The home tab beneath a deep link asks for the position.
test.use({ geolocation: ARRIVAL_STATION.wgs84, permissions: ['geolocation'] })

test('anyone opens the car-wash listing by its address and pages to its end', async ({ page }) => {
  await page.goto('/#/pages/clearcar/clearcar')
  const wash = page.locator('.page[data-path="pages/clearcar/clearcar"]:visible')
  await expect(wash.locator('.header-bar__title')).toHaveText('洗车养护')
  await expect(wash.locator('.banner__img')).toHaveCount(2)
  await expect(wash.getByText('支持商户')).toBeVisible()
  await expect(wash.locator('.filter')).toHaveText(['全市', '全部商户', '距离优先'])
  await expect(wash.locator('.shop')).toHaveCount(10)
  const first = wash.locator('.shop').first()
  await expect(first.locator('.shop__title')).toHaveText(SEED_CAR_WASH_SHOPS[0].title)
  // The service knows no shop's distance: no location pin stands alone.
  await expect(first.locator('.shop__fact')).toHaveCount(2)
  await expect(wash.locator('.shop__fact--juli')).toHaveCount(0)
  await expect.poll(() => first.locator('.shop__img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(240)
  await page.screenshot({ path: 'test-results/clearcar.png' })

  // The filters do nothing; the end of the screen brings the rest, then the footer ends the list.
  await wash.locator('.filter', { hasText: '距离优先' }).click()
  await expect(wash.locator('.shop')).toHaveCount(10)
  const scroller = page.locator('.page[data-path="pages/clearcar/clearcar"]')
  const toEnd = async () => {
    await scroller.evaluate((el) => el.scrollTo(0, 0))
    await page.waitForTimeout(100)
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  }
  await toEnd()
  await expect(wash.locator('.shop')).toHaveCount(SEED_CAR_WASH_SHOPS.length)
  await toEnd()
  await expect(wash.locator('.load-more')).toHaveText('没有更多')
})
