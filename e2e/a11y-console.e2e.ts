// Every screen of the station console at a phone's width and a tablet's, read by axe-core (serious and
// critical findings fail), measured for fingertip-sized controls and walked with the keyboard (keyboard.ts).
import { test, expect, type Page } from '@playwright/test'
import { SEED_STATIONS } from '../server/src/seed/index.ts'
import { createAttendant } from '../server/src/testing.ts'
import { driver, serverData } from './support.ts'
import { keyboardWalk, type WalkedScreen } from './keyboard.ts'
import { findings, smallTargets } from './axe.ts'

// Stations no other journey orders at: their lists hold only this file's orders.
const HERE = { id: 18, ...SEED_STATIONS[17] }
const OTHER = { id: 19, ...SEED_STATIONS[18] }

type Attendant = Awaited<ReturnType<typeof createAttendant>>
let working: Attendant
let fresh: Attendant
let plate = ''
let finishedId = 0
let closedShift = 0

test.beforeAll(async () => {
  const data = serverData()
  working = await createAttendant(data, { stationIds: [HERE.id, OTHER.id], name: '周师傅' })
  fresh = await createAttendant(data, { stationIds: [HERE.id], name: '吴师傅', mustChange: true })
  const me = await driver({ balanceFen: 100_000 })
  const at = { stationId: HERE.id, gradeId: me.vehicle!.gradeId, platePrefix: me.vehicle!.platePrefix, carnum: me.vehicle!.carnum }
  const done = await data.orders.placePending(me.uid, at)
  if (done.kind !== 'created') throw new Error(done.kind)
  const finished = await data.orders.finish(done.id, 20_000, { name: '周师傅' })
  if (finished.kind !== 'finished') throw new Error(finished.kind)
  const pending = await data.orders.placePending(me.uid, at)
  if (pending.kind !== 'created') throw new Error(pending.kind)
  plate = `${me.vehicle!.platePrefix}${me.vehicle!.carnum}`
  finishedId = done.id
  // A shift handed over at the other station, its report to print.
  closedShift = (await data.shifts.open(working.id, OTHER.id)).id
  await data.shifts.close(working.id, OTHER.id)
})

/** Puts the attendant's console sign-in in the page's storage before each load, as a past sign-in leaves it. */
async function signedIn(page: Page, who: Attendant) {
  const me = await (await page.request.get('/api/station/me', { headers: { authorization: `Bearer ${who.token}` } })).json() as { attendant: unknown }
  const login = JSON.stringify({ token: who.token, attendant: me.attendant })
  await page.addInitScript(([key, text]) => localStorage.setItem(key!, text!), ['tarven-station-login', login])
}

/** Opens the console afresh and waits until `ready` sees the screen (its live stream never lets the network idle). */
const opening = (ready: (page: Page) => Promise<void>) => async (page: Page) => {
  await page.goto('about:blank')
  await page.goto('/station/')
  await ready(page)
}

const card = (page: Page, of = plate) => page.locator('.st-card', { hasText: of })

/** A driver of their own waiting at the station: each finish meets an order of its own. */
async function waiting(): Promise<string> {
  const me = await driver({ balanceFen: 100_000 })
  const placed = await serverData().orders.placePending(me.uid, { stationId: HERE.id, gradeId: me.vehicle!.gradeId, platePrefix: me.vehicle!.platePrefix, carnum: me.vehicle!.carnum })
  if (placed.kind !== 'created') throw new Error(placed.kind)
  return `${me.vehicle!.platePrefix}${me.vehicle!.carnum}`
}

/** A control that ends the session or changes an order: a second try would meet another state. */
const ONCE = ['退出', '退出登录', '开班', '交班']

const SCREENS: { name: string; who?: () => Attendant; open: WalkedScreen['open'] }[] = [
  { name: 'sign-in', open: opening((p) => expect(p.getByRole('heading', { name: '加油员登录' })).toBeVisible()) },
  { name: 'first password change', who: () => fresh, open: opening((p) => expect(p.getByRole('heading', { name: '修改初始密码' })).toBeVisible()) },
  { name: '待加油 with an order', who: () => working, open: opening((p) => expect(card(p)).toBeVisible()) },
  {
    name: 'the finish dialog', who: () => working, open: opening(async (p) => {
      await card(p).getByRole('button', { name: '完成加油' }).click()
      await expect(p.getByLabel('加油升数')).toBeVisible()
    }),
  },
  {
    name: 'the finish dialog with its figures', who: () => working, open: async (page) => {
      const arrived = await waiting()
      await opening(async (p) => {
        await card(p, arrived).getByRole('button', { name: '完成加油' }).click()
        await p.getByLabel('加油升数').fill('20')
        await p.getByRole('button', { name: '确认完成' }).click()
        await expect(p.getByRole('table', { name: '结算结果' })).toBeVisible()
      })(page)
    },
  },
  {
    name: 'the cancel dialog', who: () => working, open: opening(async (p) => {
      await card(p).getByRole('button', { name: '取消订单' }).click()
      await expect(p.getByRole('group', { name: '取消原因' })).toBeVisible()
    }),
  },
  {
    name: '今日已完成', who: () => working, open: opening(async (p) => {
      await p.getByRole('tab', { name: '今日已完成' }).click()
      await expect(p.locator('.st-card', { hasText: plate })).toBeVisible()
    }),
  },
  { name: 'the slip', who: () => working, open: opening(async (p) => {
    await p.goto(`/station/#slip=${finishedId}`)
    await expect(p.getByRole('button', { name: '打印' })).toBeVisible()
  }) },
  {
    name: 'the shift report at hand-over', who: () => working, open: async (page) => {
      await serverData().shifts.open(working.id, HERE.id)
      await opening(async (p) => {
        await p.getByRole('button', { name: '交班' }).click()
        await expect(p.getByRole('dialog', { name: '交班报告' })).toBeVisible()
      })(page)
    },
  },
  {
    name: 'the printed shift report', who: () => working, open: opening(async (p) => {
      await p.goto(`/station/#shift=${closedShift}`)
      await expect(p.getByRole('table', { name: '交班报告' })).toBeVisible()
    }),
  },
]

for (const width of [390, 1024]) {
  test.describe(`the console at ${width} px`, () => {
    test.use(width === 390 ? {} : { viewport: { width, height: 768 }, isMobile: false })

    for (const screen of SCREENS) {
      test(screen.name, async ({ page }) => {
        if (screen.who) await signedIn(page, screen.who())
        await screen.open(page)
        expect(await findings(page)).toEqual([])
        expect(await smallTargets(page, 'body')).toEqual([])
        expect(await keyboardWalk(page, { open: screen.open, once: ONCE })).toEqual([])
      })
    }
  })
}
