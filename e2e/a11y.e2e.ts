// Every registered screen, as a signed-in driver sees it where the screen is gated and as a visitor
// elsewhere, read by axe-core (serious and critical findings fail) and walked with the keyboard
// (keyboard.ts). A few screens are read again with their popups, sheets and dialogs open.
import { test, expect, type Locator, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { ARRIVAL_STATION } from '../server/src/seed/index.ts'
import { ORDER_EVENTS } from '../contract/orders.ts'
import { driver, serverData, signIn } from './support.ts'
import { keyboardWalk } from './keyboard.ts'
import { findings, smallTargets } from './axe.ts'

// The browser reports the arrival station's own position with permission already granted, which
// the arrival prompt below relies on. The location-refused test needs the opposite and builds its
// own context.
test.use({ geolocation: ARRIVAL_STATION.wgs84, permissions: ['geolocation'] })

type Driver = Awaited<ReturnType<typeof driver>>
/**
 * Set in beforeAll, so it may be read only once a test runs, not while the tests are being
 * declared.
 */
let me: Driver
/**
 * Zeros until beforeAll fills the object in place; queryOf reads it when a test asks for its
 * query.
 */
const ids = { order: 0, finished: 0, invoice: 0 }

// Makes one driver with a finished order, a pending one and an invoice header, so the screens that
// need an id open on real records. The first order is finished before the second is placed for the
// same vehicle and station.
test.beforeAll(async () => {
  const data = serverData()
  me = await driver({ balanceFen: 100000 })
  const at = { stationId: ARRIVAL_STATION.id, gradeId: me.vehicle!.gradeId, platePrefix: me.vehicle!.platePrefix, carnum: me.vehicle!.carnum }
  const finished = await data.orders.placePending(me.uid, at)
  // Stops the whole setup with the refusal's kind as its message, and narrows the type so that
  // `id` can be read below.
  if (finished.kind !== 'created') throw new Error(finished.kind)
  await data.orders.finish(finished.id, 20_000, { name: 'e2e' })
  const pending = await data.orders.placePending(me.uid, at)
  if (pending.kind !== 'created') throw new Error(pending.kind)
  const header = await data.invoices.add(me.uid, {
    type: 1, title: '张三', name: '张三', phone: me.phone, email: 'a@example.com',
    comp_name: '', comp_number: '', comp_bank: '', comp_account: '', comp_address: '', comp_tel: '',
  })
  if (header.kind !== 'added') throw new Error(header.kind)
  Object.assign(ids, { order: pending.id, finished: finished.id, invoice: header.id })
})

/** The query keys a screen is opened with. */
const queryOf = (path: string): string =>
  ({
    'pages/jiayou/detail': `id=${ARRIVAL_STATION.id}`,
    'pages/jiayou/editcar': `id=${me.vehicle!.id}`,
    'pages/user/fapiaoedit': `id=${ids.invoice}`,
    'pages/order/detail': `id=${ids.order}`,
    'pages/order/comment': `id=${ids.finished}`,
    'pages/pay/recharge_readonly': new URLSearchParams({ title: '充值100送10', money: '100', coin: '10' }).toString(),
    'pages/user/serviceinfo': 'id=1',
  })[path] ?? ''

/** The shared frame's pieces: the tab bar, the header bars, popups, sheets and dialogs. */
const FRAME = '.tab-bar, .header-bar, .own-header, .center-popup, .app-sheet, .app-dialog, .update-bar'

/** The page shown, its requests answered and its pictures in. */
async function settled(page: Page, path: string) {
  await expect(page.locator(`.page[data-path="${path}"]`)).toBeVisible()
  await page.waitForLoadState('networkidle')
}

/** What the keyboard walk leaves out of its sample: a second cancel meets a cancelled order, a map is tapped at a point. */
// The poster's two buttons export it before their toast, a wait without a request that the walk cannot see.
const WALK = { once: ['取消加油', '保存海报', '一键邀请'], pointed: '.leaflet-container' }

// The registry's rows, read from its source: the module itself imports the entry page's view,
// which only the client's build can load.
const registered = [...readFileSync(new URL('../client/src/registry.ts', import.meta.url), 'utf8')
  .matchAll(/^ {2}\['(pages\/[^']+)', '[^']*', (?:true|false), (?:true|false), (true|false)/gm)]
  .map(([, path, gate]) => ({ path, gate: gate === 'true' }))

// The pattern silently passes over a row written in another form, and its screen would then go
// untested. The count catches that, and has to be changed whenever a screen is added or removed.
test('the registry is read whole', () => expect(registered).toHaveLength(37))

test.describe('every registered screen', () => {
  test.beforeEach(async ({ page }) => {
    await page.route((url) => url.hostname !== '127.0.0.1', (route) => route.abort())
    // The driver's order stream never lets the network idle; the screens work without it (station.e2e.ts follows it).
    await page.route((url) => url.pathname === ORDER_EVENTS, (route) => route.abort())
  })

  for (const entry of registered) {
    test(`${entry.path}${entry.gate ? ' (signed in)' : ''}`, async ({ page, context }) => {
      if (entry.gate) await signIn(context, me.record)
      const query = queryOf(entry.path)
      const open = async () => {
        await page.goto('about:blank')
        await page.goto(`/#/${entry.path}${query ? `?${query}` : ''}`)
        await settled(page, entry.path)
      }
      await open()
      expect(await findings(page)).toEqual([])
      expect(await smallTargets(page, FRAME)).toEqual([])
      expect(await keyboardWalk(page, { open, ...WALK })).toEqual([])
    })
  }
})

test.describe('popups, sheets and dialogs', () => {
  test.beforeEach(async ({ page }) => {
    await page.route((url) => url.hostname !== '127.0.0.1', (route) => route.abort())
    // The driver's order stream never lets the network idle; the screens work without it (station.e2e.ts follows it).
    await page.route((url) => url.pathname === ORDER_EVENTS, (route) => route.abort())
  })

  test('the home screen with its radius and grade popups, the map-app sheet and the arrival prompt', async ({ page, context }) => {
    await signIn(context, me.record)
    await page.goto('/')
    await settled(page, 'pages/index/index')
    await expect(page.locator('.station').first()).toBeVisible()
    const found: string[] = []
    const read = async (state: string) => {
      found.push(...(await findings(page)).map((f) => `${state}: ${f}`))
      found.push(...(await smallTargets(page, 'body')).map((f) => `${state}: small target ${f}`))
    }

    await read('screen')
    await page.locator('.filters__cell').first().click()
    await expect(page.getByRole('dialog')).toBeVisible()
    await read('radius popup')
    await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click()
    await expect(page.getByRole('dialog')).toBeHidden()

    await page.locator('.filters__cell').nth(1).click()
    await read('grade popup')
    await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click()

    await page.locator('.station__nav').first().click()
    await expect(page.getByText('选择地图应用')).toBeVisible()
    await read('map-app sheet')
    await page.getByText('取消', { exact: true }).click()

    await page.locator('.bar__go').click()
    await expect(page.getByText('我已到站')).toBeVisible()
    await read('arrival prompt')
    expect(found).toEqual([])
  })

  test('popups, sheets and dialogs hold the focus while open and give it back to the control that opened them', async ({ page, context }) => {
    await signIn(context, me.record)
    await page.goto('/')
    await expect(page.locator('.station').first()).toBeVisible()
    const holds = async (dialog: Locator) => {
      await expect(dialog).toBeFocused()
      await expect(dialog.page().locator('#app')).toHaveAttribute('inert', '')
      for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
        await dialog.page().keyboard.press(key)
        expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true)
      }
    }
    const givesBack = async (opener: Locator) => {
      await expect(opener).toBeFocused()
      await expect(opener.page().locator('#app')).not.toHaveAttribute('inert')
    }

    const radius = page.locator('.filters__cell').first()
    await radius.press('Enter')
    const popup = page.getByRole('dialog', { name: '选择范围' })
    await holds(popup)
    await popup.getByRole('button', { name: '关闭' }).press('Enter')
    await givesBack(radius)

    const nav = page.locator('.station__nav').first()
    await nav.press('Enter')
    const sheet = page.getByRole('dialog', { name: '选择地图应用' })
    await holds(sheet)
    await sheet.getByRole('button', { name: '取消' }).press('Enter')
    await givesBack(nav)

    const settings = await context.newPage()
    await settings.goto('/#/pages/set/set')
    const out = settings.getByRole('button', { name: '退出登录' })
    await out.press('Enter')
    const confirm = settings.getByRole('dialog', { name: '确定要退出登录么' })
    await holds(confirm)
    await confirm.getByRole('button', { name: '取消' }).press('Enter')
    await givesBack(out)
  })

  test('the sign-out confirmation', async ({ page, context }) => {
    await signIn(context, me.record)
    await page.goto('/#/pages/set/set')
    await settled(page, 'pages/set/set')
    await page.getByText('退出登录').click()
    await expect(page.getByText('确定要退出登录么')).toBeVisible()
    expect(await findings(page)).toEqual([])
  })

  test('the location-refused dialog', async ({ browser }, testInfo) => {
    const context = await browser.newContext({ ...testInfo.project.use, permissions: [] })
    const page = await context.newPage()
    await page.goto('/')
    await expect(page.getByText('您已拒绝定位,请开启')).toBeVisible()
    expect(await findings(page)).toEqual([])
    await context.close()
  })
})
