/*
 * Takes one order from the pump to a published review. The order is written into the server's data
 * and finished by the attendant command in a child process, before the browser opens the list. The
 * figures that command prints are then compared with those on the detail screen. The review goes
 * through a refused photo, its removal and a good replacement, and the test ends by checking that
 * the list offers no second review.
 */
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { test, expect, type Page } from '@playwright/test'
import { ARRIVAL_STATION } from '../server/src/seed/index.ts'
import { driver, photo, serverData, signIn, toast } from './support.ts'

test.use({ geolocation: ARRIVAL_STATION.wgs84, permissions: ['geolocation'] })

/**
 * Pages lower in the stack remain in the document, so the path alone could match a hidden one. The
 * locator is evaluated on each use and can be kept across navigation.
 */
const top = (page: Page, path: string) => page.locator(`.page[data-path="${path}"]:visible`)

/** The station's attendant finishes the order at the pump, through the attendant command. */
async function attendantFinishes(orderId: number, litres: number) {
  // The run's own token and port are passed under the names ATTENDANT_TOKEN and PORT. The promise
  // rejects when the command exits with an error code, so a failed finish stops the test here.
  const { stdout } = await promisify(execFile)('npx', ['tsx', 'server/src/commands/attendant.ts', 'finish', String(orderId), String(litres)], {
    env: { ...process.env, ATTENDANT_TOKEN: process.env.E2E_ATTENDANT_TOKEN, PORT: process.env.E2E_PORT, PUBLIC_URL: '' },
  })
  // This depends on the wording the command prints. A line such as "payable 9.00, paid 8.50, saved
  // 0.50" gives those three amounts as strings, decimals kept.
  const m = /payable ([\d.]+), paid ([\d.]+), saved ([\d.]+)/.exec(stdout)
  if (!m) throw new Error(`attendant command said: ${stdout}`)
  return { payable: m[1], paid: m[2], saved: m[3] }
}

test('a finished order: its detail, a review with two photos after one failed upload, and the review on the detail', async ({ page, context }) => {
  const me = await driver({ balanceFen: 50000 })
  const placed = await serverData().orders.placePending(me.uid, {
    stationId: ARRIVAL_STATION.id, gradeId: 2, platePrefix: me.vehicle!.platePrefix, carnum: me.vehicle!.carnum,
  })
  // Besides stopping the test with the reason, this check narrows the type so that placed.id can
  // be used below.
  if (placed.kind !== 'created') throw new Error(placed.kind)
  const paid = await attendantFinishes(placed.id, 30)

  await signIn(context, me.record)
  await page.goto('/#/pages/order/order')
  const list = top(page, 'pages/order/order')
  await list.getByRole('tab', { name: '已完成' }).click()
  await list.locator('.order__action', { hasText: '订单详情' }).click()

  const detail = top(page, 'pages/order/detail')
  await expect(detail.locator('.order-head__state')).toHaveText('已完成')
  await expect(detail.locator('.plate__number')).toHaveText(`${me.vehicle!.platePrefix}${me.vehicle!.carnum}`)
  await expect(detail.locator('.table tbody tr').first()).toContainText('约30L')
  // Number drops closing zeros, so a saving printed as 4.50 is expected as 4.5, while the paid
  // amount below is expected just as printed.
  await expect(detail.locator('.footer__cut')).toHaveText(`优惠￥${Number(paid.saved)}`)
  await expect(detail.locator('.footer__paid')).toHaveText(`实付￥${paid.paid}`)
  await expect(detail.getByText('取消加油')).toHaveCount(0)
  await page.screenshot({ path: 'test-results/review-detail-finished.png' })
  await page.goBack()

  await list.locator('.order__action', { hasText: '评论' }).click()
  const review = top(page, 'pages/order/comment')
  await expect(review.locator('.own-header__title')).toHaveText('评价')
  await expect(review.locator('.order__title')).toHaveText(ARRIVAL_STATION.title)
  await review.getByRole('radio', { name: '4星' }).click()
  await review.getByPlaceholder('服务态度好').fill('加油很快，服务热情')

  // One good photo and one file that only claims to be a photo: its upload is refused.
  let chooser = page.waitForEvent('filechooser')
  // The wait for the file chooser is already running when this is tapped; started afterwards, it
  // could miss the event.
  await review.getByText('添加图片').click()
  // The second file has the name and type of a JPEG but holds plain text, so only its content can
  // give it away.
  await (await chooser).setFiles([await photo('a.jpg', '#e84'), { name: 'b.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') }])
  await expect(review.locator('.photos__item[data-state="done"]')).toHaveCount(1)
  await expect(review.locator('.photos__item').nth(1)).toHaveAttribute('data-state', 'failed')
  await expect(review.locator('.photos__item').nth(1)).toContainText('上传失败')
  await page.screenshot({ path: 'test-results/review-upload-failed.png' })

  await review.getByText('提交').click()
  // One failed photo holds back the whole review. The message counts from one, so the item at
  // index 1 is photo 2.
  await expect(toast(page)).toHaveText('第2张图片上传失败：只能上传JPG、PNG或WebP格式的图片')
  await review.getByRole('button', { name: '删除第2张图片' }).click()
  await expect(page.getByText('是否删除该图片？')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(review.locator('.photos__item')).toHaveCount(1)

  // The earlier promise is already settled, so the second choice of files needs a wait of its own.
  chooser = page.waitForEvent('filechooser')
  await review.getByText('添加图片').click()
  await (await chooser).setFiles([await photo('c.jpg', '#48e')])
  await expect(review.locator('.photos__item[data-state="done"]')).toHaveCount(2)
  await review.getByText('提交').click()
  await expect(toast(page)).toHaveText('评价成功')

  await expect(page).toHaveURL(new RegExp(`#/pages/order/detail\\?id=${placed.id}$`))
  const reviewed = top(page, 'pages/order/detail')
  await expect(reviewed.locator('.review__text')).toHaveText('加油很快，服务热情')
  await expect(reviewed.locator('.review__stars')).toHaveAttribute('aria-label', '4星')
  const photos = reviewed.locator('.review__photos img')
  await expect(photos).toHaveCount(2)
  for (const src of await photos.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))) {
    // The uploads are served under 32 hex digits, not under the names they were chosen by.
    expect(src).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/)
    expect((await page.request.get(src)).headers()['x-content-type-options']).toBe('nosniff')
  }
  // An image has a natural width of 0 until it is loaded, so polling for 120 shows that both
  // pictures really arrive.
  await expect.poll(() => photos.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth === 120))).toBe(true)
  await page.screenshot({ path: 'test-results/review-on-detail.png', fullPage: true })

  // Back: the sent review form is out of the way; the order list beneath is reloaded and offers no second review.
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/order\/order$/)
  await expect(page.locator('.page[data-path="pages/order/comment"]')).toHaveCount(0)
  await list.getByRole('tab', { name: '已完成' }).click()
  // Seeing the detail button first proves that the finished order is drawn. Otherwise the zero
  // count below would also hold for an empty list.
  await expect(list.locator('.order__action', { hasText: '订单详情' })).toBeVisible()
  await expect(list.locator('.order__action', { hasText: '评论' })).toHaveCount(0)
})
