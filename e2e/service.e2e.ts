/*
 * Covers the help centre in two ways. A driver walks through its categories, articles and
 * licences, and then hostile HTML is put into an article and its names to see that none of it
 * runs. The second test has a recorder in each page and a dialog listener outside it, both in
 * place before the page is opened, and expects both to stay empty. Screens stack up in one
 * document, so top looks for the visible page with a given path.
 */
import { test, expect, type Page } from '@playwright/test'
import { ARRIVAL_STATION } from '../server/src/seed/index.ts'
import { XSS_ARTICLE, XSS_NAME } from '../server/src/xss-corpus.ts'
import { driver, serverData, signIn } from './support.ts'

// The home tab beneath a deep link asks for the position.
test.use({ geolocation: ARRIVAL_STATION.wgs84, permissions: ['geolocation'] })

/** The top page of the stack. */
const top = (page: Page, path: string) => page.locator(`.page[data-path="${path}"]:visible`)

test('a driver finds help from the user centre: categories, an article with its reads, the licences and their pictures', async ({ page, context }) => {
  const me = await driver({ vehicle: false })
  await signIn(context, me.record)
  await page.goto('/#/pages/user/user')
  await top(page, 'pages/user/user').getByText('客服中心').click()

  const service = top(page, 'pages/user/service')
  await expect(service.locator('.own-header__title')).toHaveText('客户服务')
  // The array fixes the number of tiles and their order, not only their names.
  await expect(service.locator('.tile')).toHaveText(['退换售后', '发票抬头', '意见反馈', '营业执照'])
  await expect(service.locator('.cat--on')).toHaveText('加油指南')
  await expect(service.locator('.article').first()).toHaveText('如何使用一键加油')
  await page.screenshot({ path: 'test-results/service.png' })

  await service.locator('.cat', { hasText: '账户安全' }).click()
  await expect(service.locator('.cat--on')).toHaveText('账户安全')
  await expect(service.locator('.article').first()).toHaveText('如何保护账户安全')
  await service.getByText('在线客服').click()
  await expect(page).toHaveURL(/#\/pages\/user\/service$/)

  await service.locator('.article', { hasText: '如何保护账户安全' }).click()
  const info = top(page, 'pages/user/serviceinfo')
  await expect(info.locator('.own-header__title')).toHaveText('账户安全')
  await expect(info.locator('.info__title')).toHaveText('如何保护账户安全')
  await expect(info.locator('.info__meta')).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)
  // The text is reduced to its number, so 12次阅读 becomes 12. Starting from the count found makes
  // the check independent of how often the article was read in earlier runs.
  const reads = Number((await info.locator('.info__meta span').nth(1).textContent())!.replace('次阅读', ''))
  await expect(info.locator('.rich-text li').first()).toContainText('6至12位')
  // Checked once the text is drawn, since the photo would also be absent on a page still loading.
  await expect(info.locator('.info__photo')).toHaveCount(0)
  await info.locator('.own-header__back').click()

  // A second read counts once more.
  await service.locator('.article', { hasText: '如何保护账户安全' }).click()
  // Holds as long as nobody else opens this article between the two visits: 12 becomes 13.
  await expect(top(page, 'pages/user/serviceinfo').locator('.info__meta span').nth(1)).toHaveText(`${reads + 1}次阅读`)
  await top(page, 'pages/user/serviceinfo').locator('.own-header__back').click()

  await service.locator('.tile', { hasText: '营业执照' }).click()
  const licences = top(page, 'pages/user/business')
  await expect(licences.locator('.own-header__title')).toHaveText('营业执照')
  await expect(licences.locator('.licence__title')).toHaveText(['营业执照', '成品油零售经营批准证书', '危险化学品经营许可证'])
  await licences.locator('.licence', { hasText: '成品油零售经营批准证书' }).click()
  const licence = top(page, 'pages/user/serviceinfo')
  await expect(licence.locator('.own-header__title')).toHaveText('经营证照')
  const photo = licence.locator('.info__photo')
  await expect(photo).toBeVisible()
  // The expression gives false until the image is complete and its width afterwards, so the poll
  // passes only when the picture has loaded at 706 pixels.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(706)
  await page.screenshot({ path: 'test-results/service-licence.png' })
  await licence.locator('.own-header__back').click()
  await licences.locator('.own-header__back').click()

  // "退换售后" opens a further copy of the screen; back returns to the first, as it was.
  await service.locator('.tile', { hasText: '退换售后' }).click()
  // The tile opens the same path again, so both copies are in the document and only the count
  // tells that a new one was added.
  await expect(page.locator('.page[data-path="pages/user/service"]')).toHaveCount(2)
  await top(page, 'pages/user/service').locator('.own-header__back').click()
  await expect(page.locator('.page[data-path="pages/user/service"]')).toHaveCount(1)
  // The category chosen long before is still selected, which shows that the first copy was kept
  // and not built anew.
  await expect(top(page, 'pages/user/service').locator('.cat--on')).toHaveText('账户安全')
})

test('article HTML and names that try to run script are shown inert, whether the service or only the app cleans them', async ({ context }) => {
  const data = serverData()
  // The last category of the help centre, under an id no earlier run has taken.
  const cateId = Math.max(90, ...(await data.articles.categories()).map((c) => c.id + 1))
  // With no id above 5 the new category gets 90; if 93 is taken it gets 94.
  await data.articles.addCategory(cateId, XSS_NAME, cateId)
  const stored = await data.articles.add({ cateId, title: XSS_NAME, content: XSS_ARTICLE, sort: 1 })
  const me = await driver({ vehicle: false })
  await signIn(context, me.record)
  await context.addInitScript(() => {
    const calls: string[] = []
    // Properties defined this way cannot be overwritten or removed by the page, so a script in the
    // article could not silence the recorder.
    Object.defineProperty(window, '__xssCalls', { value: calls })
    Object.defineProperty(window, '__xss', { value: (label: string) => void calls.push(label) })
  })
  const dialogs: string[] = []
  const watched = async () => {
    const p = await context.newPage()
    // The listener is attached before any navigation, so an early dialog is caught too. It must
    // also dismiss the dialog, because an open one would block the page.
    p.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss() })
    return p
  }
  const calls = (p: Page) => p.evaluate(() => (window as unknown as { __xssCalls: string[] }).__xssCalls)

  // This article's HTML reaches the app as it was written: the app's own cleaning alone stands.
  const raw = stored + 1000
  // Set on the context, so it holds for every page opened later. With 12 as the stored id, only
  // requests for article 1012 are answered here; article 12 still comes from the server.
  await context.route(`**/api/api/getarticledetail.html?id=${raw}`, (route) => route.fulfill({
    json: { status: 1, data: { id: raw, cate_id: cateId, catname: XSS_NAME, title: XSS_NAME, create_time: '2026-01-05 09:30:00', views: 1, content: XSS_ARTICLE, photo: '' } },
  }))

  const list = await watched()
  await list.goto('/#/pages/user/service')
  const service = top(list, 'pages/user/service')
  // The new category has the highest id, and the last tab is expected to be the one it fills.
  const tab = service.locator('.cat').last()
  await expect(tab).toHaveText(XSS_NAME)
  await tab.click()
  // The name must appear letter for letter as text, and as the only article in the category.
  await expect(service.locator('.article__title')).toHaveText([XSS_NAME])
  expect(await calls(list)).toEqual([])

  // The stored article passes through the service and the app, the raw one through the app alone.
  // Both have to meet the same checks.
  for (const id of [stored, raw]) {
    const page = await watched()
    await page.goto(`/#/pages/user/serviceinfo?id=${id}`)
    const info = top(page, 'pages/user/serviceinfo')
    await expect(info.locator('.info__title')).toHaveText(XSS_NAME)
    await expect(info.locator('.own-header__title')).toHaveText(XSS_NAME)
    await expect(info.locator('.rich-text')).toContainText('正文结束')
    // count reads the page at once without retrying, so it relies on the wait for the article's
    // text just above.
    expect(await info.locator('.rich-text script, .rich-text svg, .rich-text math, .rich-text iframe, .rich-text object, .rich-text embed, .rich-text form, .rich-text style, .rich-text [style]').count()).toBe(0)
    // Links that survive the cleaning are clicked, as some script would run only then. If none are
    // left, the loop does nothing.
    for (const link of await info.locator('.xss-link, .xss-click').all()) await link.click()
    // Leaves time for anything that starts late, before the address and the recorder are checked.
    await page.waitForTimeout(300)
    await expect(page).toHaveURL(new RegExp(`serviceinfo\\?id=${id}$`))
    await page.screenshot({ path: `test-results/service-xss-${id === raw ? 'app-only' : 'both'}.png` })
    expect(await calls(page)).toEqual([])
    // The recorder itself works: a deliberate call lands on it.
    await page.evaluate(() => (window as unknown as { __xss(label: string): void }).__xss('probe'))
    expect(await calls(page)).toEqual(['probe'])
  }
  // One list serves the help centre page and both article pages, so it is checked after the last
  // of them.
  expect(dialogs).toEqual([])
})
