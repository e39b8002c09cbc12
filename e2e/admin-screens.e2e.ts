/*
 * Plays the back office and the driver app against one server, checking that what an operator does
 * on one side shows up on the other. A test makes its own operator with `createOperator` and,
 * apart from the attendant's test, its own driver. Operators work in a desktop context called
 * `desk` or straight through the admin API, while drivers use the `page` and `context` fixtures.
 * `serverData()` reaches the same data behind the screens, to prepare orders, look up ids and
 * check what was stored. As that data outlives a test, names are made unique, and some tests put
 * away what they added.
 */
import { test, expect } from '@playwright/test'
import { ARRIVAL_STATION } from '../server/src/seed/index.ts'
import { createOperator, freshPhone } from '../server/src/testing.ts'
import { driver, operatorSignIn, photo, serverData, signIn, toast } from './support.ts'
import { findings } from './axe.ts'

// The fixture browser may read its position without a prompt and finds itself at the arrival
// station.
test.use({ geolocation: ARRIVAL_STATION.wgs84, permissions: ['geolocation'] })

test('a driver\'s feedback is handled in the inbox and a stuck order cancelled by support; the driver\'s list shows it cancelled', async ({ browser, page, context }) => {
  const me = await driver({ balanceFen: 10000 })
  // The order is placed through the data layer, so it stays pending with no pump or payment screen
  // involved. The result is a union: the check on `kind` stops the test with the refusal as its
  // message and lets TypeScript accept `placed.id` further down.
  const placed = await serverData().orders.placePending(me.uid, {
    stationId: ARRIVAL_STATION.id, gradeId: 2, platePrefix: me.vehicle!.platePrefix, carnum: me.vehicle!.carnum,
  })
  if (placed.kind !== 'created') throw new Error(placed.kind)
  const plate = `${me.vehicle!.platePrefix}${me.vehicle!.carnum}`
  // The uid makes the text this driver's own, since the inbox row is later found by this text
  // alone.
  const text = `油枪扫码后一直待加油 ${me.uid}`

  // The sign-in goes into the context before the first load, so the app starts with it; the page
  // opened later in the same context shares it.
  await signIn(context, me.record)
  await page.goto('/#/pages/user/message')
  const form = page.locator('.page[data-path="pages/user/message"]:visible')
  await form.getByPlaceholder('请输入反馈意见').fill(text)
  await form.getByText('提交').click()
  await expect(toast(page)).toHaveText('提交成功，感谢您的反馈')

  // A separate context keeps the operator's storage and cookies apart from the driver's, and gives
  // the back office a desktop window without touch.
  const desk = await browser.newContext({ viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, locale: 'zh-CN' })
  const admin = await desk.newPage()
  const op = await createOperator(serverData(), 'support')
  await operatorSignIn(admin, op)
  const inboxItem = admin.getByRole('link', { name: /用户反馈/ })
  // This assertion retries until the badge holds digits. The plain `textContent` read after it
  // takes whatever is there, so without the wait the count could be read too early.
  await expect(inboxItem.locator('.el-badge__content')).toHaveText(/^\d+$/)
  const newCount = Number(await inboxItem.locator('.el-badge__content').textContent())

  await inboxItem.click()
  const row = admin.locator('.el-table__row', { hasText: text })
  // The operator sees the number masked: the first three digits, four stars, then everything from
  // the eighth digit on, which is four digits of an eleven-digit number.
  await expect(row).toContainText(`${me.phone.slice(0, 3)}****${me.phone.slice(7)}`)
  await row.getByRole('button', { name: '处理' }).click()
  const dialog = admin.getByRole('dialog', { name: '处理反馈' })
  await dialog.getByText('已处理').click()
  await dialog.getByRole('textbox').fill('已联系油站，订单由客服取消')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(admin.getByText('已保存')).toBeVisible()
  // The locator is looked up anew, so this waits until the handled feedback has left the list
  // shown.
  await expect(admin.locator('.el-table__row', { hasText: text })).toHaveCount(0)
  // The badge goes down by the one item handled: 3 becomes 2, while 1 leaves no badge at all
  // rather than a zero. The comparison is exact, so feedback arriving from elsewhere between the
  // two readings would fail it.
  if (newCount > 1) await expect(inboxItem.locator('.el-badge__content')).toHaveText(String(newCount - 1))
  else await expect(inboxItem.locator('.el-badge__content')).toHaveCount(0)

  // By its address: the menu item also carries the count of stuck orders.
  await admin.locator('a[href="#orders"]').click()
  await admin.getByLabel('订单查询').fill(plate)
  await admin.getByRole('button', { name: '查询' }).click()
  // A locator holds no element, only the way to find it. The same `order` therefore serves for the
  // click now and, after the cancellation, for reading the row's new state.
  const order = admin.locator('.el-table__row', { hasText: plate }).first()
  await order.getByRole('button', { name: '取消订单' }).click()
  await admin.locator('.el-message-box input').fill('油站网络故障，订单卡住')
  // The confirm button is accepted under its English or its Chinese label; the click would fail if
  // both were present at once.
  await admin.getByRole('button', { name: 'OK' }).or(admin.getByRole('button', { name: '确定' })).click()
  await expect(admin.getByText('订单已取消').first()).toBeVisible()
  await expect(order).toContainText('已取消')
  await desk.close()

  // The driver opens the orders afresh.
  const later = await context.newPage()
  // The second page belongs to the driver's context, so it is signed in already, yet it loads the
  // app from nothing and can't show a list kept from before.
  await later.goto('/#/pages/order/order')
  const list = later.locator('.page[data-path="pages/order/order"]:visible')
  await list.getByRole('tab', { name: '已取消' }).click()
  // A single string must match a single element, so this also proves that the driver has just one
  // cancelled order in the list.
  await expect(list.locator('.order .order-head__state')).toHaveText('已取消')
  // The audit log keeps the entity's id as text, hence the `String`. Ten rows are read and then
  // filtered; if the order isn't among them, `entry` is undefined and the match below fails.
  const [entry] = (await serverData().audit.list({ entity: 'order' }, { offset: 0, limit: 10 })).rows.filter((r) => r.entity_id === String(placed.id))
  expect(entry).toMatchObject({ action: 'cancel', operator_account: op.account })
})

test('a package added in the back office is on the driver\'s recharge centre at its next load', async ({ browser, page, context }) => {
  const desk = await browser.newContext({ viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, locale: 'zh-CN' })
  const admin = await desk.newPage()
  await operatorSignIn(admin, await createOperator(serverData(), 'ops'))
  // A name and a price of this run's own: an earlier run on the same database keeps its package, and a price is one package's.
  const title = `冬季特惠充233送23（${Date.now() % 100000}）`
  // Repeated runs move the price by one fen: index 0 gives 233.33, index 3 gives 233.36.
  // `toFixed(2)` keeps two decimals, as the same string is typed into the form and later looked
  // for on the ticket.
  const price = (233.33 + test.info().repeatEachIndex / 100).toFixed(2)
  await admin.getByRole('link', { name: '充值套餐' }).click()
  await admin.getByRole('button', { name: '添加套餐' }).click()
  const form = admin.getByRole('dialog', { name: '添加套餐' })
  await form.getByLabel('名称').fill(title)
  await form.getByLabel('售价').fill(price)
  await form.getByLabel('赠送加油币').fill('23')
  await form.getByRole('button', { name: '保存' }).click()
  await expect(admin.getByText('已保存')).toBeVisible()
  await expect(admin.locator('.el-table__row', { hasText: title })).toContainText('在售')
  await desk.close()

  // The driver starts with an empty wallet; the recharge centre is first loaded after the package
  // was saved, so no refresh is needed.
  const me = await driver({ balanceFen: 0 })
  await signIn(context, me.record)
  await page.goto('/#/pages/pay/recharge_list')
  // The ticket is found by its price, not its title, which is why the price has to be unlike any
  // other package's.
  await expect(page.locator('.packages .ticket', { hasText: `￥${price}` })).toContainText('赠送：23油币')

  // Off sale again, so the other journeys see the packages they expect.
  const made = (await serverData().content.packages()).find((p) => p.title === title)!
  // The spread hands back the package's fields as they were read and replaces just `sale_until`,
  // setting it to the current second. Both times are whole seconds, hence the division by 1000.
  await serverData().content.savePackage({ operatorId: null, account: '测试', address: '127.0.0.1' }, made.id, { ...made, sale_until: Math.floor(Date.now() / 1000) }, Math.floor(Date.now() / 1000))
})

test('a banner picture uploaded in the back office is served with its WebP sizes, and its link followed from the home screen; finance sees the day reconciled', async ({ browser, page, context }) => {
  const desk = await browser.newContext({ viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, locale: 'zh-CN' })
  const admin = await desk.newPage()
  await operatorSignIn(admin, await createOperator(serverData(), 'admin'))
  await admin.getByRole('link', { name: '轮播图' }).click()
  await admin.getByRole('button', { name: '添加轮播图' }).click()
  const form = admin.getByRole('dialog', { name: '添加轮播图' })
  await form.getByLabel('轮播图图片').setInputFiles(await photo('banner.jpg', '#36c'))
  // The preview shows that the form has taken the picture, so saving waits for it.
  await expect(form.getByAltText('轮播图图片预览')).toBeVisible()
  await form.getByLabel('链接').fill('/pages/pay/recharge_list')
  await form.getByRole('spinbutton').first().fill('99')
  await form.getByRole('button', { name: '保存' }).click()
  await expect(admin.getByText('已保存')).toBeVisible()
  const row = admin.locator('.el-table__row', { hasText: '/pages/pay/recharge_list' })
  await expect(row).toContainText('展示中')
  const banner = (await serverData().content.banners()).find((b) => b.link === '/pages/pay/recharge_list')!
  // A srcset is a list of "path width" pairs. Splitting at the comma and then at the space leaves
  // the path, so `a.webp 375w` is fetched as `/a.webp`. The content type is checked because a name
  // ending in .webp proves nothing about the bytes.
  for (const entry of banner.webp_srcset!.split(', ')) {
    const res = await admin.request.get(`/${entry.split(' ')[0]}`)
    expect(res.headers()['content-type']).toBe('image/webp')
  }
  // The driver's tap on it opens its screen; the seed banners, without a link, are only pictures.
  await signIn(context, (await driver()).record)
  await page.goto('/')
  const linked = page.getByRole('button', { name: '查看活动详情' })
  await expect(linked).toHaveCount(1)
  // Accessibility is judged here, while the home screen with the linked banner is still showing;
  // the tap below leaves it.
  expect(await findings(page)).toEqual([])
  await linked.click()
  await expect(page).toHaveURL(/#\/pages\/pay\/recharge_list$/)
  // Removed again, so the home screen's journeys see the banners they expect.
  await row.getByRole('button', { name: '删除' }).click()
  await admin.getByRole('button', { name: 'OK' }).or(admin.getByRole('button', { name: '确定' })).click()
  // The count of zero waits for the deletion to reach the table before the admin page moves on to
  // other screens.
  await expect(admin.locator('.el-table__row', { hasText: '/pages/pay/recharge_list' })).toHaveCount(0)

  await admin.getByRole('link', { name: '对账' }).click()
  await expect(admin.getByText('全部钱包与流水一致')).toBeVisible()
  await admin.getByRole('link', { name: '退款' }).click()
  await expect(admin.getByRole('button', { name: '预览退款' })).toBeVisible()
  await desk.close()
})

test('station pictures kept in the back office show on the driver\'s station detail, above its prices, in their WebP sizes', async ({ page, context, request }) => {
  const ops = await createOperator(serverData(), 'admin')
  // No back office page is opened in this test: the operator's token goes with the API calls
  // directly.
  const auth = { authorization: `Bearer ${ops.token}` }
  const paths: string[] = []
  // The uploads run one after another, so `paths` keeps a fixed order, and two colours give two
  // different pictures. The response body is the stored path itself, as plain text.
  for (const colour of ['#c63', '#36c']) {
    const res = await request.post('/admin/api/upload/picture', { headers: auth, multipart: { file: await photo('p.jpg', colour) } })
    expect(res.status()).toBe(200)
    paths.push(await res.text())
  }
  // Far from the seed city and from the journeys' far-away place, and closed again at the end, so no other journey meets it.
  const made = await (await request.post('/admin/api/stations/new', {
    headers: auth,
    data: { title: '拉萨图片测试站', address: '拉萨市城关区测试路9号', content: '您是否已到达拉萨图片测试站？', worktime: '06:00-22:00', tel: '', lat: 29.65, lng: 91.1, prices: [{ grade_id: 2, price: '7.10', guoprice: '7.62' }], pictures: paths },
  })).json()
  expect(made.status).toBe(1)

  await signIn(context, (await driver()).record)
  await page.goto(`/#/pages/jiayou/detail?id=${made.id}`)
  const detail = page.locator('.page[data-path="pages/jiayou/detail"]')
  await expect(detail.locator('.station__title')).toHaveText('拉萨图片测试站')
  const strip = detail.getByRole('region', { name: '油站图片' })
  await expect(strip.getByRole('button')).toHaveCount(2)
  // The check that follows reduces the blocks of the screen to five known class names and drops
  // the rest. An additional block of another class passes, but a missing, repeated or moved one of
  // the five fails.
  await expect(strip.getByRole('button', { name: '查看油站图片 1/2' })).toBeVisible()
  // Between the station and its prices, every block of the screen still in its place.
  expect(await detail.locator('.detail > *').evaluateAll((els) => els.map((e) => e.className.split(' ').find((c: string) => ['hero', 'station', 'shots', 'prices', 'offer'].includes(c))).filter(Boolean)))
    .toEqual(['hero', 'station', 'shots', 'prices', 'offer'])
  // `currentSrc` stays empty until the browser has picked a candidate, so it is polled. Either
  // width is accepted, as the choice depends on the screen's size and pixel density.
  await expect.poll(() => strip.locator('img').first().evaluate((img) => (img as HTMLImageElement).currentSrc)).toMatch(/-(375|750)w\.webp$/)
  expect(await findings(page)).toEqual([])
  await page.screenshot({ path: 'test-results/station-pictures.png' })
  await strip.getByRole('button', { name: '查看油站图片 2/2' }).click()
  await expect(page.locator('.van-image-preview')).toBeVisible()
  expect((await (await request.post(`/admin/api/stations/${made.id}/open`, { headers: auth, data: { open: 0 } })).json()).status).toBe(1)
})

test('an article written in the editor is previewed as the driver app renders it, and the driver reads it', async ({ browser, page, context }) => {
  const desk = await browser.newContext({ viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, locale: 'zh-CN' })
  const admin = await desk.newPage()
  const alerts: string[] = []
  // A listener for dialogs has to answer them, or the page would stand still at an open alert. The
  // messages are kept, and the empty list at the end proves that no pasted script ran on the admin
  // page.
  admin.on('dialog', (d) => { alerts.push(d.message()); void d.dismiss() })
  await operatorSignIn(admin, await createOperator(serverData(), 'ops'))
  await admin.getByRole('link', { name: '帮助文章' }).click()
  await admin.getByRole('button', { name: '添加文章' }).click()
  const form = admin.getByRole('dialog', { name: '添加文章' })
  const title = `加油卡挂失${Date.now() % 10000}`
  await form.getByLabel('标题').fill(title)
  const body = form.locator('.ProseMirror')
  // Keyboard input goes to the focused element, so the editor is clicked first.
  await body.click()
  await admin.keyboard.type('请携带身份证到任一油站办理。')
  // Markup pasted in: the editor keeps its text, the service's sanitiser keeps no handler.
  await body.evaluate((el) => {
    // A made-up paste event carries the HTML without touching the system clipboard. It bubbles and
    // can be cancelled like a real one, so the editor's own paste handling can take it over. The
    // image's source can't load, so a handler that survived would fire.
    const data = new DataTransfer()
    data.setData('text/html', '<p>拨打客服<img src="x" onerror="alert(1)"></p>')
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
  })
  await form.getByRole('button', { name: '预览' }).click()
  const preview = admin.getByRole('dialog', { name: '司机端预览' })
  await expect(preview.locator('.rich-text')).toContainText('请携带身份证到任一油站办理。')
  await expect(preview.locator('[onerror]')).toHaveCount(0)
  await preview.getByRole('button', { name: /Close|关闭/ }).click()
  await form.getByRole('button', { name: '保存' }).click()
  await expect(admin.getByText('已保存')).toBeVisible()
  await desk.close()

  const [category] = await serverData().articles.categories()
  // The form was saved without choosing a category, so the article is looked for in the first one;
  // its title leads to the id the driver's address needs.
  const article = (await serverData().articles.edited(category.id)).find((a) => a.title === title)!
  const me = await driver({ vehicle: false })
  await signIn(context, me.record)
  await page.goto(`/#/pages/user/serviceinfo?id=${article.id}`)
  await expect(page.locator('.info__title')).toHaveText(title)
  await expect(page.locator('.rich-text')).toContainText('请携带身份证到任一油站办理。')
  // The stored content is checked too, since a clean preview alone could come from filtering at
  // display time.
  expect((await serverData().articles.editedOne(article.id))!.content).not.toContain('onerror')
  expect(alerts).toEqual([])
})

test('an attendant added in the back office signs in on the console with the password shown once', async ({ browser }) => {
  const STATION = 18
  const phone = freshPhone()
  const desk = await browser.newContext({ viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, locale: 'zh-CN' })
  const admin = await desk.newPage()
  await operatorSignIn(admin, await createOperator(serverData(), 'ops'))
  await admin.getByRole('link', { name: '加油员' }).click()
  await admin.getByRole('combobox', { name: '加油站' }).fill(String(STATION))
  // The space after the number in the pattern keeps station 18 from matching an option such as
  // 180.
  await admin.getByRole('option', { name: new RegExp(`^${STATION} `) }).click()
  await admin.getByRole('button', { name: '添加加油员' }).click()
  const form = admin.getByRole('dialog', { name: '添加加油员' })
  await form.locator('input[name="attendant-phone"]').fill(phone)
  await form.locator('input[name="attendant-name"]').fill('吴师傅')
  await form.getByRole('button', { name: '添加' }).click()

  const shown = admin.getByRole('dialog', { name: `吴师傅（${phone}）` })
  await expect(shown).toContainText('只显示这一次，请当面交给本人或直接配置。')
  await expect(shown).toContainText(/初始密码：\S+/)
  // The password is read while the dialog is open, as it is needed for the console sign-in and
  // can't be read from the page afterwards.
  const password = (await shown.locator('code').textContent())!
  await shown.getByRole('button', { name: '我已记下' }).click()
  await expect(shown).toBeHidden()
  // Shown once: nothing of it stays in the page.
  await expect(admin.locator('code', { hasText: password })).toHaveCount(0)
  await expect(admin.getByRole('cell', { name: phone }).first()).toBeVisible()
  await desk.close()

  const tablet = await browser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'zh-CN' })
  const consolePage = await tablet.newPage()
  await consolePage.goto('/station/')
  await consolePage.getByLabel('手机号码').fill(phone)
  await consolePage.getByLabel('密码').fill(password)
  await consolePage.getByRole('button', { name: '登录' }).click()
  // The password is accepted, but the attendant lands on the screen for changing it. The test ends
  // there, leaving the initial password in force.
  await expect(consolePage.getByRole('heading', { name: '修改初始密码' })).toBeVisible()
  await tablet.close()
})
