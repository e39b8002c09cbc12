/*
 * Drives the feedback form as a signed-in driver would, then reads the stored review and its
 * attached uploads from the server data, so the screen's messages are checked against the records.
 * The first run goes through the validation prompt, the photo limit, a deletion and a successful
 * send. The second cuts off single endpoints with `page.route` and lifts the block again, which
 * shows that a failed upload or send can be repeated from the same form.
 */
import { test, expect, type Page } from '@playwright/test'
import { ARRIVAL_STATION } from '../server/src/seed/index.ts'
import { driver, photo, serverData, signIn, toast } from './support.ts'

// The home tab beneath a deep link asks for the position.
test.use({ geolocation: ARRIVAL_STATION.wgs84, permissions: ['geolocation'] })

const top = (page: Page, path: string) => page.locator(`.page[data-path="${path}"]:visible`)

test('a driver sends feedback of a chosen kind with photos; the form empties and the service screen returns', async ({ page, context }) => {
  const me = await driver({ vehicle: false })
  await signIn(context, me.record)
  await page.goto('/#/pages/user/service')
  await top(page, 'pages/user/service').locator('.tile', { hasText: '意见反馈' }).click()

  const form = top(page, 'pages/user/message')
  await expect(form.locator('.own-header__title')).toHaveText('意见反馈')
  await expect(form.locator('.kind')).toHaveText(['功能异常', '体验问题', '其他'])
  await expect(form.locator('.kind--on')).toHaveText('功能异常')
  await form.getByText('提交').click()
  await expect(toast(page)).toHaveText('请输入反馈意见')

  await form.locator('.kind', { hasText: '体验问题' }).click()
  await form.getByPlaceholder('请输入反馈意见').fill('充值页面的套餐说明希望再清楚一些')
  // Four chosen at once: the first three are kept.
  const chooser = page.waitForEvent('filechooser')
  // The wait for the file chooser is registered before this tap and awaited after it; awaited
  // first it would block, registered later it could miss the event.
  await form.getByText('添加图片').click()
  await (await chooser).setFiles(await Promise.all(['#e84', '#48e', '#4a4', '#888'].map((c, i) => photo(`p${i}.jpg`, c))))
  await expect(toast(page)).toHaveText('最多还能添加3张，已保留前3张')
  await expect(form.locator('.photos__item[data-state="done"]')).toHaveCount(3)
  // `nth` counts from zero, so this removes the second of the three photos, and only after the
  // confirmation.
  await form.locator('.photos__clear').nth(1).click()
  await expect(page.getByText('是否删除该图片？')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(form.locator('.photos__item')).toHaveCount(2)
  await page.screenshot({ path: 'test-results/feedback-form.png' })

  await form.getByText('提交').click()
  await expect(toast(page)).toHaveText('提交成功，感谢您的反馈')
  await expect(form.getByPlaceholder('请输入反馈意见')).toHaveValue('')
  await expect(form.locator('.photos__item')).toHaveCount(0)
  await expect(page).toHaveURL(/#\/pages\/user\/service$/)

  const [sent] = await serverData().reviews.ofUser(me.uid)
  // The second of the three kinds was chosen, and the record carries type 2.
  expect(sent).toMatchObject({ type: 2, content: '充值页面的套餐说明希望再清楚一些' })
  // Four chosen, three kept, one deleted: two must be attached.
  expect(await serverData().uploads.attachedTo({ kind: 'feedback', id: sent.id })).toHaveLength(2)
})

test('a photo whose upload the network cut off is uploaded again when tapped; a send without network says so', async ({ page, context }) => {
  const me = await driver({ vehicle: false })
  await signIn(context, me.record)
  await page.goto('/#/pages/user/message')
  const form = top(page, 'pages/user/message')
  await form.getByPlaceholder('请输入反馈意见').fill('加油站的洗手间希望能开放')

  await page.route('**/api/api/comment_upload.html', (route) => route.abort('internetdisconnected'))
  const chooser = page.waitForEvent('filechooser')
  await form.getByText('添加图片').click()
  await (await chooser).setFiles([await photo('a.jpg', '#e84')])
  await expect(form.locator('.photos__item').first()).toHaveAttribute('data-state', 'failed')
  await form.getByText('提交').click()
  await expect(toast(page)).toHaveText('第1张图片上传失败：网络异常')

  // The block has to go before the retry, or the repeated upload would be aborted too.
  await page.unrouteAll()
  await form.getByRole('button', { name: '重新上传第1张图片' }).click()
  await expect(form.locator('.photos__item').first()).toHaveAttribute('data-state', 'done')

  // The service goes away just as the form is sent.
  await page.route('**/api/api/comment.html', (route) => route.abort('internetdisconnected'))
  await form.getByText('提交').click()
  await expect(toast(page)).toHaveText('网络异常,请稍后重试')
  await page.unrouteAll()
  // Nothing is filled in again before this press, so it succeeds only if the failed send left the
  // text and the photo in the form.
  await form.getByText('提交').click()
  await expect(toast(page)).toHaveText('提交成功，感谢您的反馈')
  const [sent] = await serverData().reviews.ofUser(me.uid)
  expect(await serverData().uploads.attachedTo({ kind: 'feedback', id: sent.id })).toHaveLength(1)
})
