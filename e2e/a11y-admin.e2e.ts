// Every screen of the back office on a desktop (1440 px), read by axe-core (serious and critical findings
// fail) and walked with the keyboard (keyboard.ts). A desk tool worked with a mouse: no fingertip sizes.
import { test, expect, type Page } from '@playwright/test'
import { createAttendant, createOperator, createOrder, paidRecharge } from '../server/src/testing.ts'
import { driver, serverData } from './support.ts'
import { keyboardWalk, type WalkedScreen } from './keyboard.ts'
import { findings } from './axe.ts'

test.use({ viewport: { width: 1440, height: 900 }, isMobile: false })

/** The station whose attendants the 加油员 screen shows. */
const STAFFED = 17

type Operator = Awaited<ReturnType<typeof createOperator>>
let admin: Operator
let fresh: Operator
let support: Operator
let ops: Operator
let finance: Operator
/** The driver the 用户, 订单 and 退款 screens look up, with a paid recharge, a finished order they reviewed and a feedback. */
let customer: Awaited<ReturnType<typeof driver>>
let plate: string

test.beforeAll(async () => {
  admin = await createOperator(serverData(), 'admin')
  fresh = await createOperator(serverData(), 'ops', { temporary: true })
  // Another operator and an attendant, so that the lists have rows with their controls.
  support = await createOperator(serverData(), 'support')
  ops = await createOperator(serverData(), 'ops')
  finance = await createOperator(serverData(), 'finance')
  await createAttendant(serverData(), { stationIds: [STAFFED], name: '郑师傅' })
  customer = await driver({ balanceFen: 100000 })
  await paidRecharge(serverData(), customer.uid, { amountFen: 20000 })
  const order = await createOrder(serverData(), customer.uid, { finish: { litres: 5 } })
  plate = `${order.vehicle.platePrefix}${order.vehicle.carnum}`
  await serverData().reviews.create(customer.uid, order.id, { starval: 4, content: '加油员很热情', images: [] })
  await serverData().reviews.feedback(customer.uid, { content: '希望增加夜间加油站', images: [] })
})

/** Puts the operator's session in the tab's storage before each load, as a sign-in leaves it. */
const signedIn = (page: Page, who: Operator) =>
  page.addInitScript((token) => sessionStorage.setItem('tarven-admin-token', token), who.token)

/** Opens the back office at `hash`, waits until it has asked for its records, then does `ready`. */
const opening = (hash: string, ready: (page: Page) => Promise<void>) => async (page: Page) => {
  await page.goto('about:blank')
  await page.goto(`/admin/${hash}`)
  await page.waitForLoadState('networkidle')
  await ready(page)
  await page.waitForLoadState('networkidle')
}

const heading = (name: string) => (page: Page) => expect(page.getByRole('heading', { name, exact: true })).toBeVisible()

/** The station form's map, where a click's point picks the position, and its marker, which a click leaves as it is
 * and the focus shows the name of. */
const PICKER = '.leaflet-container, .leaflet-marker-icon'

/** Controls whose tap changes stored records or ends the session: a second try would meet another state. */
const ONCE = ['退出登录', '停用', '启用', '确认退款']

/** What Element Plus has listen for clicks only to report them, which our screens take up nowhere: a table's
 * headers and rows, a tag; and ECharts' drawing surface (its tooltips follow the pointer; the figures stand as text beside). */
const QUIET = '.el-table th, .el-table__row, .el-tag, .chart div'

const SCREENS: { name: string; who?: () => Operator; open: WalkedScreen['open']; pointed?: string }[] = [
  { name: 'sign-in', open: opening('', (p) => expect(p.getByRole('button', { name: '下一步' })).toBeVisible()) },
  {
    name: 'sign-in, the code', open: opening('', async (p) => {
      await p.getByLabel('账号').fill('someone')
      await p.getByLabel('密码').fill('something')
      await p.getByRole('button', { name: '下一步' }).click()
      await expect(p.getByRole('button', { name: '登录' })).toBeVisible()
    }),
  },
  { name: 'first password', who: () => fresh, open: opening('', heading('请设置新密码')) },
  { name: '数据看板', who: () => finance, open: opening('#dashboard', async (p) => expect(p.getByRole('heading', { name: '完成订单' })).toBeVisible()) },
  { name: '加油站', who: () => admin, open: opening('#stations', async (p) => expect(p.getByRole('cell').first()).toBeVisible()) },
  {
    name: '加油站, the form', who: () => admin, pointed: PICKER, open: opening('#stations', async (p) => {
      await p.getByRole('button', { name: '添加加油站' }).click()
      await expect(p.getByRole('dialog', { name: '添加加油站' }).getByLabel('名称')).toBeVisible()
    }),
  },
  { name: '油品', who: () => admin, open: opening('#grades', heading('油品')) },
  { name: '今日油价', who: () => admin, open: opening('#prices', heading('今日油价')) },
  { name: '加油员', who: () => admin, open: opening('#attendants', heading('加油员')) },
  {
    name: '加油员 of a station', who: () => admin, open: opening('#attendants', async (p) => {
      await p.getByRole('combobox', { name: '加油站' }).fill(String(STAFFED))
      await p.getByRole('option', { name: new RegExp(`^${STAFFED} `) }).click()
      // Each run of this file adds one more 郑师傅 to the station.
      await expect(p.getByRole('cell', { name: '郑师傅' }).first()).toBeVisible()
    }),
  },
  { name: '操作员', who: () => admin, open: opening('#operators', heading('操作员')) },
  { name: '操作记录', who: () => admin, open: opening('#audit', heading('操作记录')) },
  { name: '用户反馈', who: () => support, open: opening('#feedback', async (p) => expect(p.getByRole('button', { name: '处理' }).first()).toBeVisible()) },
  {
    name: '用户反馈, handling', who: () => support, open: opening('#feedback', async (p) => {
      await p.getByRole('button', { name: '处理' }).first().click()
      await expect(p.getByRole('dialog', { name: '处理反馈' })).toBeVisible()
    }),
  },
  { name: '订单评价', who: () => support, open: opening('#reviews', async (p) => expect(p.getByRole('cell').first()).toBeVisible()) },
  {
    name: '订单', who: () => support, open: opening('#orders', async (p) => {
      await p.getByLabel('订单查询').fill(plate)
      await p.getByRole('button', { name: '查询' }).click()
      await expect(p.locator('.el-table__row', { hasText: plate }).first()).toBeVisible()
    }),
  },
  {
    name: '用户', who: () => support, open: opening('#users', async (p) => {
      await p.getByLabel('用户手机号').fill(customer.phone)
      await p.getByRole('button', { name: '查询' }).click()
      await expect(p.getByRole('button', { name: '退出全部登录' })).toBeVisible()
    }),
  },
  { name: '退款', who: () => finance, open: opening('#refunds', heading('退款')) },
  {
    name: '退款, the preview', who: () => finance, open: opening('#refunds', async (p) => {
      await p.getByLabel('用户手机号').fill(customer.phone)
      await p.getByLabel('退款金额').fill('10')
      await p.getByLabel('退款原因').fill('用户申请退回余额')
      await p.getByRole('button', { name: '预览退款' }).click()
      await expect(p.getByRole('dialog', { name: '确认退款' })).toBeVisible()
    }),
  },
  { name: '对账', who: () => finance, open: opening('#reconcile', heading('对账')) },
  { name: '轮播图', who: () => ops, open: opening('#banners', async (p) => expect(p.getByRole('cell').first()).toBeVisible()) },
  {
    name: '轮播图, the form', who: () => ops, open: opening('#banners', async (p) => {
      await p.getByRole('button', { name: '添加轮播图' }).click()
      await expect(p.getByRole('dialog', { name: '添加轮播图' }).getByLabel('链接')).toBeVisible()
    }),
  },
  { name: '充值套餐', who: () => ops, open: opening('#packages', async (p) => expect(p.getByRole('cell').first()).toBeVisible()) },
  {
    name: '充值套餐, the form', who: () => ops, open: opening('#packages', async (p) => {
      await p.getByRole('button', { name: '添加套餐' }).click()
      await expect(p.getByRole('dialog', { name: '添加套餐' }).getByLabel('名称')).toBeVisible()
    }),
  },
  { name: '油币规则', who: () => ops, open: opening('#coins', async (p) => expect(p.getByLabel('每个油币抵扣')).toBeVisible()) },
  { name: '洗车商户', who: () => ops, open: opening('#shops', async (p) => expect(p.getByRole('cell').first()).toBeVisible()) },
  {
    name: '洗车商户, the form', who: () => ops, open: opening('#shops', async (p) => {
      await p.getByRole('button', { name: '编辑' }).first().click()
      await expect(p.getByRole('dialog', { name: '编辑商户' })).toBeVisible()
    }),
  },
  { name: '帮助文章', who: () => ops, open: opening('#articles', async (p) => expect(p.getByRole('cell').first()).toBeVisible()) },
  {
    name: '帮助文章, the editor', who: () => ops, open: opening('#articles', async (p) => {
      await p.getByRole('button', { name: '编辑' }).first().click()
      await expect(p.getByRole('dialog', { name: '编辑文章' }).locator('.ProseMirror')).toBeVisible()
    }),
  },
]

test.describe('the back office at 1440 px', () => {
  test.beforeEach(async ({ page }) => {
    await page.route((url) => url.hostname !== '127.0.0.1', (route) => route.abort())
  })

  for (const screen of SCREENS) {
    test(screen.name, async ({ page }) => {
      if (screen.who) await signedIn(page, screen.who())
      await screen.open(page)
      expect(await findings(page)).toEqual([])
      expect(await keyboardWalk(page, { open: screen.open, once: ONCE, pointed: screen.pointed, quiet: QUIET })).toEqual([])
    })
  }
})
