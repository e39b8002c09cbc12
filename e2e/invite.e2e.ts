import { test, expect, type Page } from '@playwright/test'
import sharp from 'sharp'
import jsQR from 'jsqr'
import { ARRIVAL_STATION } from '../server/src/seed/index.ts'
import { freshPhone } from '../server/src/testing.ts'
import { codeFromSandbox, driver, serverData, signIn, toast } from './support.ts'

test.use({ geolocation: ARRIVAL_STATION.wgs84, permissions: ['geolocation'] })

/** Opens the poster from the user centre, on a fresh load of the app; `beforeOpening` runs in the user centre. */
async function openPoster(page: Page, beforeOpening = async () => {}, app = '/') {
  await page.goto(app)
  // The user centre's own avatar lookup is answered before the poster's may be changed.
  const head = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/api/gethead.html')
  await page.locator('.tab-bar__item', { hasText: '我的' }).click()
  await expect(page).toHaveURL(/#\/pages\/user\/user$/)
  await head
  await beforeOpening()
  await page.locator('.page:visible').getByText('会员推荐').click()
  await expect(page).toHaveURL(/#\/pages\/user\/share$/)
}

/** Saves the poster shown and gives the downloaded picture's pixels. */
async function savedPoster(page: Page) {
  const save = page.getByRole('button', { name: '保存海报' })
  await expect(save).toBeEnabled()
  const [download] = await Promise.all([page.waitForEvent('download'), save.click()])
  await expect(toast(page)).toHaveText('保存相册成功')
  const { data, info } = await sharp(await download.path()).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  return { data, width: info.width, height: info.height }
}

type Picture = Awaited<ReturnType<typeof savedPoster>>

const decoded = (p: Picture) => jsQR(new Uint8ClampedArray(p.data), p.width, p.height)?.data ?? ''

/** Mean difference of the colour channels within the avatar's square (17, 322, 55 by 55, drawn at twice the size). */
function avatarDifference(a: Picture, b: Picture): number {
  let sum = 0
  let count = 0
  for (let y = 644; y < 754; y++) {
    for (let x = 34; x < 144; x++) {
      const i = (y * a.width + x) * 4
      for (let c = 0; c < 3; c++) sum += Math.abs(a.data[i + c] - b.data[i + c])
      count += 3
    }
  }
  return sum / count
}

test('a driver saves the invitation poster; a friend who scans it registers as invited by the driver', async ({ page, browser, baseURL }) => {
  const me = await driver({ vehicle: false })
  await signIn(page.context(), me.record)
  await openPoster(page)
  const poster = await savedPoster(page)
  expect([poster.width, poster.height]).toEqual([560, 800])
  // Without an avatar of their own the default one fills the circle, not the white card beneath.
  const centre = (350 * 2 * poster.width + 44 * 2) * 4
  expect([...poster.data.subarray(centre, centre + 3)]).not.toEqual([255, 255, 255])
  const link = decoded(poster)
  const code = new RegExp(`^${baseURL}/invite/([A-Z2-9]{10})$`).exec(link)?.[1]
  expect(code).toBeTruthy()

  const friendContext = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  const friend = await friendContext.newPage()
  await friend.goto(link)
  await expect(friend).toHaveURL(new RegExp(`#/pages/login/register/register\\?invite=${code}$`))
  const phone = freshPhone()
  const form = friend.locator('.page:visible')
  await form.getByPlaceholder('手机号码').fill(phone)
  await form.getByPlaceholder('密码').fill('abc123')
  await form.getByRole('button', { name: '获取验证码' }).click()
  await form.getByPlaceholder('请输入短信验证码').fill(await codeFromSandbox(friendContext, baseURL!, phone))
  await form.getByRole('button', { name: '注册' }).click()
  await expect(toast(friend)).toHaveText('注册成功')
  await expect(friend).toHaveURL(/#\/pages\/login\/login\/login$/)
  await friendContext.close()

  const friendUser = await serverData().users.byPhone(phone)
  expect(await serverData().invites.inviterOf(friendUser!.id)).toBe(me.uid)
})

test('a broken avatar, or one from another site, gives the poster with the default avatar, and it saves', async ({ page, baseURL }) => {
  const me = await driver({ vehicle: false })
  await signIn(page.context(), me.record)
  // What the poster screen asks for from elsewhere (the user centre may show such an avatar itself).
  const elsewhere: string[] = []
  let watching = false
  page.on('request', (r) => void (watching && new URL(r.url()).origin !== baseURL && elsewhere.push(r.url())))

  const posterWith = async (head: string | null) => {
    watching = false
    await page.unrouteAll()
    await openPoster(page, async () => {
      if (head !== null) await page.route((url) => url.pathname === '/api/api/gethead.html', (route) => route.fulfill({ json: { status: 1, head } }))
      watching = true
    })
    return savedPoster(page)
  }
  const own = await posterWith(null)
  for (const head of [`${baseURL}/uploads/missing.png`, 'https://thirdwx.qlogo.cn/mmopen/vi_32/a/132']) {
    const poster = await posterWith(head)
    // The circle holds what a user without an avatar gets (the raster may differ by a shade).
    expect(avatarDifference(poster, own), head).toBeLessThan(4)
    expect(decoded(poster), head).toBe(decoded(own))
  }
  expect(elsewhere).toEqual([])
})

test('opened under another name of the server than its public address, the poster keeps its QR code', async ({ page, baseURL }) => {
  const me = await driver({ vehicle: false })
  await signIn(page.context(), me.record)
  const code = await serverData().invites.codeOf(me.uid)
  // The public address is 127.0.0.1: the code's picture is named so, the app is opened as localhost.
  const elsewhere = new URL(baseURL!)
  elsewhere.hostname = 'localhost'
  await openPoster(page, async () => {}, elsewhere.href)
  expect(decoded(await savedPoster(page))).toBe(`${baseURL}/invite/${code}`)
})

test('a poster whose QR code cannot be fetched is not saved, and is once it can', async ({ page, baseURL }) => {
  const me = await driver({ vehicle: false })
  await signIn(page.context(), me.record)
  await page.route((url) => url.pathname.endsWith('/qr.png'), (route) => route.abort('internetdisconnected'))
  await openPoster(page)
  const save = page.getByRole('button', { name: '保存海报' })
  await expect(save).toBeEnabled()
  let downloads = 0
  page.on('download', () => void downloads++)
  await save.click()
  await expect(toast(page)).toHaveText('二维码加载失败，请稍后重试')
  expect(downloads).toBe(0)

  await page.unrouteAll()
  const link = decoded(await savedPoster(page))
  expect(link).toBe(`${baseURL}/invite/${await serverData().invites.codeOf(me.uid)}`)
})
