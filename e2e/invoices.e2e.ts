/*
 * Drives the invoice header screens as one signed-in driver: from the empty list through the add
 * form, the edit form and the deletion, back to an empty list. Each stage works on what the stage
 * before stored, so the order of the steps matters. The app keeps pages in a stack, so every
 * lookup starts from the visible page with a given path.
 */
import { test, expect, type Page } from '@playwright/test'
import { ARRIVAL_STATION } from '../server/src/seed/index.ts'
import { driver, signIn, toast } from './support.ts'

// The home tab beneath a deep link asks for the position.
test.use({ geolocation: ARRIVAL_STATION.wgs84, permissions: ['geolocation'] })

/** The top page of the stack. */
const top = (page: Page, path: string) => page.locator(`.page[data-path="${path}"]:visible`)

/**
 * Searches inside the given page only, so an input of the same name on another page in the stack
 * is not matched.
 */
const field = (form: ReturnType<typeof top>, name: string) => form.locator(`input[name="${name}"]`)

test('a driver adds a company invoice header, edits it and deletes it', async ({ page, context }) => {
  const me = await driver({ vehicle: false })
  await signIn(context, me.record)
  await page.goto('/#/pages/user/fapiaolist')

  const empty = top(page, 'pages/user/fapiaolist')
  await expect(empty.locator('.own-header__title')).toHaveText('发票抬头')
  await expect(empty.getByText('请先添加发票抬头')).toBeVisible()
  await expect(empty.locator('.load-more')).toHaveCount(0)
  await page.screenshot({ path: 'test-results/invoices-empty.png' })
  await empty.locator('.add').click()

  const add = top(page, 'pages/user/fapiaoadd')
  await expect(add.locator('.own-header__title')).toHaveText('添加发票抬头')
  await expect(add.locator('.chip--on')).toHaveText('个人')
  await field(add, 'title').fill('张三')
  await add.locator('.chip', { hasText: '单位' }).click()
  // Choosing 单位 swaps the personal field for the company ones, so the name typed above has no
  // input left.
  await expect(field(add, 'title')).toHaveCount(0)
  await field(add, 'comp_name').fill('武汉测试有限公司')
  await add.getByText('完成').click()
  await expect(toast(page)).toHaveText('请输入纳税人识别号')

  // Already 18 characters long, so length is not what gets it refused: only the last one, the
  // check character, differs from the K accepted below.
  await field(add, 'comp_number').fill('91420100MA4K12345J')
  await field(add, 'comp_bank').fill('中国银行武汉分行')
  // Nineteen digits are more than a JavaScript number holds exactly; the edit form must show the
  // final 1 again.
  await field(add, 'comp_account').fill('6217000000000000001')
  await field(add, 'name').fill('李四')
  // Twelve digits typed key by key: the field keeps the first eleven.
  await field(add, 'phone').pressSequentially('139001390001')
  await expect(field(add, 'phone')).toHaveValue('13900139000')
  await field(add, 'email').fill('li@example.cn')
  await page.screenshot({ path: 'test-results/invoices-form.png' })
  await add.getByText('完成').click()
  await expect(toast(page)).toHaveText('纳税人识别号须为18位统一社会信用代码')
  // Entered in lower case; the edit form later shows it in upper case.
  await field(add, 'comp_number').fill('91420100ma4k12345k')
  await add.getByText('完成').click()
  await expect(toast(page)).toHaveText('添加成功')

  // A locator is looked up anew at each use, so this finds whichever list page is visible now.
  const added = top(page, 'pages/user/fapiaolist')
  await expect(page).toHaveURL(/#\/pages\/user\/fapiaolist$/)
  await expect(added.locator('.invoice')).toHaveCount(1)
  await expect(added.locator('.invoice__title')).toHaveText('武汉测试有限公司')
  await expect(added.locator('.invoice__type')).toHaveText('单位')
  await expect(added.getByText('请先添加发票抬头')).toHaveCount(0)
  await page.screenshot({ path: 'test-results/invoices-list.png' })
  await added.locator('.invoice__edit').click()

  const edit = top(page, 'pages/user/fapiaoedit')
  await expect(edit.locator('.own-header__title')).toHaveText('编辑发票抬头')
  await expect(edit.locator('.chip--on')).toHaveText('单位')
  await expect(field(edit, 'comp_number')).toHaveValue('91420100MA4K12345K')
  await expect(field(edit, 'comp_account')).toHaveValue('6217000000000000001')
  await expect(field(edit, 'phone')).toHaveValue('13900139000')
  await page.screenshot({ path: 'test-results/invoices-edit.png' })
  await field(edit, 'comp_name').fill('武汉新名称有限公司')
  // Without exact, getByText would also match longer texts containing 修改.
  await edit.getByText('修改', { exact: true }).click()
  await expect(toast(page)).toHaveText('修改成功')

  const edited = top(page, 'pages/user/fapiaolist')
  await expect(page).toHaveURL(/#\/pages\/user\/fapiaolist$/)
  await expect(edited.locator('.invoice__title')).toHaveText('武汉新名称有限公司')
  await edited.getByText('删除').click()
  await expect(toast(page)).toHaveText('删除成功')

  const left = top(page, 'pages/user/fapiaolist')
  await expect(left.getByText('请先添加发票抬头')).toBeVisible()
  await expect(left.locator('.invoice')).toHaveCount(0)
  await page.screenshot({ path: 'test-results/invoices-after-delete.png' })

  // Back from the fresh list: the lists beneath come back reloaded, without the deleted header, and no saved form comes back.
  await left.locator('.own-header__back').click()
  await expect(page).toHaveURL(/#\/pages\/user\/fapiaolist$/)
  await expect(top(page, 'pages/user/fapiaolist').getByText('请先添加发票抬头')).toBeVisible()
  // No :visible here, so a form still hidden in the stack would count too.
  await expect(page.locator('.page[data-path="pages/user/fapiaoedit"], .page[data-path="pages/user/fapiaoadd"]')).toHaveCount(0)
})
