// Every screen of the back office on a desktop (1440 px), read by axe-core (serious and critical findings
// fail) and walked with the keyboard (keyboard.ts). A desk tool worked with a mouse: no fingertip sizes.
import { test, expect, type Page } from '@playwright/test'
import { createAttendant, createOperator } from '../server/src/testing.ts'
import { serverData } from './support.ts'
import { keyboardWalk, type WalkedScreen } from './keyboard.ts'
import { findings } from './axe.ts'

test.use({ viewport: { width: 1440, height: 900 }, isMobile: false })

/** The station whose attendants the 加油员 screen shows. */
const STAFFED = 17

type Operator = Awaited<ReturnType<typeof createOperator>>
let admin: Operator
let fresh: Operator

test.beforeAll(async () => {
  admin = await createOperator(serverData(), 'admin')
  fresh = await createOperator(serverData(), 'ops', { temporary: true })
  // Another operator and an attendant, so that the lists have rows with their controls.
  await createOperator(serverData(), 'support')
  await createAttendant(serverData(), { stationIds: [STAFFED], name: '郑师傅' })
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
const ONCE = ['退出登录', '停用', '启用']

/** What Element Plus has listen for clicks only to report them, which our screens take up nowhere: a table's
 * headers and rows, a tag. */
const QUIET = '.el-table th, .el-table__row, .el-tag'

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
      await expect(p.getByRole('cell', { name: '郑师傅' })).toBeVisible()
    }),
  },
  { name: '操作员', who: () => admin, open: opening('#operators', heading('操作员')) },
  { name: '操作记录', who: () => admin, open: opening('#audit', heading('操作记录')) },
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
