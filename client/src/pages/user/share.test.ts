/*
 * Drives the invitation poster from load to album with fake timers, a fake backend and a canvas
 * that records its operations. The page waits for both the avatar and the QR reply, then 500 ms,
 * then draws; a test must therefore answer both requests, advance the clock and flush the promises
 * before looking at the canvas. Saving works only on a drawn poster, so those tests begin from
 * drawnPoster(). Pictures, export and album can each be made to fail through the options.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { fakeContext, flush, type FakeOptions } from '../../testing/fake'
import { accountLine, maskedAccount, sharePage } from './share'
import { DEFAULT_HEAD } from './lookups'
import shareBg from '../../static/my/share/share_bg.png'

// opened() installs fake timers, which would otherwise stay on for the tests that follow.
afterEach(() => vi.useRealTimers())

const USER = { uid: 7, account: '13812345678', username: 'demo', token: 'tok' }
const HEAD = '/api/api/gethead.html'
const QR = '/api/api/UserEwmImg.html'
const AVATAR = 'http://app.test/uploads/a.png'
const QR_IMAGE = 'http://app.test/invite/K7P2M9QX4A/qr.png'

/**
 * Fake timers go in before the page loads, so that the 500 ms wait is under the test's control.
 * The options are spread last and can replace the login.
 */
function opened(options: FakeOptions = {}) {
  vi.useFakeTimers()
  const fake = fakeContext({ login: USER, ...options })
  const page = sharePage(fake.ctx)
  page.onLoad()
  page.bindCanvas(document.createElement('canvas'))
  // Looked up on each call, so it need not exist yet when opened() returns.
  const canvas = () => fake.canvases[0]
  /** The pictures drawn, by address. */
  const drawn = () => canvas().ops.filter((op) => op[0] === 'drawImage').map((op) => op[1])
  return { ...fake, page, canvas, drawn }
}

/** Answers both requests and waits out the 500 ms before drawing. */
async function answered(f: ReturnType<typeof opened>, head: unknown = { status: 1, head: AVATAR }, qr: unknown = QR_IMAGE) {
  // The wait starts only after the second reply, so the clock is moved after both. The flush then
  // lets the picture loading and drawing, which are promises, run to their end.
  await f.backend.answer(QR, qr)
  await f.backend.answer(HEAD, head)
  vi.advanceTimersByTime(500)
  await flush()
}

describe('invitation poster', () => {
  it('without a login record goes to the login screen and asks for nothing', async () => {
    const { ctx, backend, navCalls } = fakeContext({ login: null })
    sharePage(ctx).onLoad()
    await flush()
    expect(navCalls).toEqual([['replace', 'pages/login/login/login']])
    expect(backend.sent).toEqual([])
  })

  it('asks for both at load and, 500 ms after both answered, draws the poster in order with the phone number masked', async () => {
    const f = opened()
    expect(f.backend.requests(QR).map((r) => r.query)).toEqual([{ uid: '7' }])
    expect(f.backend.requests(HEAD).map((r) => r.query)).toEqual([{ uid: '7' }])
    // The replies come in the opposite order to answered(), since either may be first.
    await f.backend.answer(HEAD, { status: 1, head: AVATAR })
    await f.backend.answer(QR, QR_IMAGE)
    // 499 ms and then 1 more pin the wait to exactly 500 ms.
    vi.advanceTimersByTime(499)
    await flush()
    expect(f.canvas().ops).toEqual([])
    expect(f.ctx.ui.loading).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    await flush()
    // The account is masked when the replies are joined, so the full number never reaches
    // userdata.
    expect(f.page.state.userdata).toEqual({ img: AVATAR, erweima: QR_IMAGE, text: '138****5678' })
    expect(f.canvas()).toMatchObject({ width: 280, height: 400 })
    // The order matters because later operations cover earlier ones: white, background, QR code,
    // texts, avatar. The avatar's circle, centre (44, 350) and radius 25, spans x 19 to 69 and y
    // 325 to 375, inside the picture's 17 to 72 and 322 to 377, so no edge of it shows. The clip
    // sits between save and restore to keep it from outlasting the avatar.
    expect(f.canvas().ops).toEqual([
      ['setFillStyle', '#ffffff'], ['fillRect', 0, 0, 280, 400],
      ['drawImage', shareBg, 0, 0, 280, 400],
      ['drawImage', QR_IMAGE, 182, 304, 75, 75],
      ['setFontSize', 12], ['setFillStyle', '#333333'], ['fillText', '我的邀请码', 190, 296],
      ['setFontSize', 14], ['fillText', '138****5678', 80, 335],
      ['setFontSize', 12], ['setFillStyle', '#666666'], ['fillText', '邀请你加入塔文德', 80, 355], ['fillText', '优惠加油！', 80, 375],
      ['save'], ['beginPath'], ['arc', 44, 350, 25, 0, 2 * Math.PI], ['clip'], ['drawImage', AVATAR, 17, 322, 55, 55], ['restore'],
      ['draw'],
    ])
    expect(f.ctx.ui.loading).toHaveBeenCalledWith('生成海报中')
    expect(f.ctx.ui.hideLoading).toHaveBeenCalledTimes(1)
    expect(f.page.state.drawn).toBe(true)
  })

  it('waits for the QR code however it ends, and draws without it when there is none', async () => {
    for (const end of ['fail', 'status 500', 'JSON'] as const) {
      const f = opened()
      await f.backend.answer(HEAD, { status: 1, head: AVATAR })
      // Twice the wait passes with the QR request still open: the avatar's reply alone does not
      // start the timer.
      vi.advanceTimersByTime(1000)
      await flush()
      expect(f.canvas().ops).toEqual([])
      if (end === 'fail') await f.backend.fail(QR)
      else if (end === 'JSON') await f.backend.answer(QR, { status: 0, message: '请先登录' })
      else await f.backend.answer(QR, 'error', 500)
      vi.advanceTimersByTime(500)
      await flush()
      // Each of the three ends gives an empty address, for which no picture is loaded, and the
      // poster still counts as drawn.
      expect(f.drawn()).toEqual([shareBg, AVATAR])
      expect(f.page.state.drawn).toBe(true)
    }
  })

  it.each([
    ['an empty avatar', { status: 1, head: '' }, [], DEFAULT_HEAD],
    ['a broken avatar', { status: 1, head: AVATAR }, [AVATAR], DEFAULT_HEAD],
    ['an avatar from elsewhere', { status: 1, head: 'https://thirdwx.qlogo.cn/a/132' }, ['https://thirdwx.qlogo.cn/a/132'], DEFAULT_HEAD],
    ['no picture at all', { status: 1, head: AVATAR }, [AVATAR, DEFAULT_HEAD], null],
  ])('%s puts the default avatar in the circle, or none', async (_name, head, brokenImages, avatar) => {
    // A listed address fails to load. With only the avatar broken, the default is tried in its
    // place; with both broken, the circle is left out.
    const f = opened({ brokenImages })
    await answered(f, head)
    expect(f.drawn()).toEqual([shareBg, QR_IMAGE, ...(avatar ? [avatar] : [])])
    // The clip is made only when there is an avatar to draw, so its absence shows that the whole
    // block was skipped.
    expect(f.canvas().ops.some((op) => op[0] === 'clip')).toBe(avatar !== null)
    expect(f.ctx.ui.hideLoading).toHaveBeenCalledTimes(1)
    expect(f.page.state.drawn).toBe(true)
  })

  it('leaves out a background or QR code that fails and draws the rest', async () => {
    const f = opened({ brokenImages: [shareBg, QR_IMAGE] })
    await answered(f)
    expect(f.drawn()).toEqual([AVATAR])
    // The label, the account and the two invitation lines are drawn whether or not the pictures
    // load.
    expect(f.canvas().ops.filter((op) => op[0] === 'fillText')).toHaveLength(4)
  })

  it('draws nothing when the avatar lookup is refused (its message is shown) or fails; nothing can be saved', async () => {
    for (const end of ['refused', 'failed'] as const) {
      const f = opened()
      await f.backend.answer(QR, QR_IMAGE)
      if (end === 'refused') await f.backend.answer(HEAD, { status: 0, message: '用户不存在' })
      else await f.backend.fail(HEAD)
      vi.advanceTimersByTime(1000)
      await flush()
      expect(f.toasts).toEqual(end === 'refused' ? ['用户不存在'] : [])
      expect(f.canvas().ops).toEqual([])
      expect(f.ctx.ui.loading).not.toHaveBeenCalled()
      // save() returns at once while nothing is drawn, so no export is tried.
      await f.page.save()
      expect(f.canvas().exports).toEqual([])
    }
  })

  it('draws once the canvas is there when it comes after the wait', async () => {
    vi.useFakeTimers()
    // opened() is not used because it binds the canvas straight after the load; here that must
    // come last.
    const f = fakeContext({ login: USER })
    const page = sharePage(f.ctx)
    page.onLoad()
    await f.backend.answer(QR, QR_IMAGE)
    await f.backend.answer(HEAD, { status: 1, head: AVATAR })
    // The drawing finds no surface and only notes that it is wanted; bindCanvas picks the note up.
    vi.advanceTimersByTime(500)
    await flush()
    page.bindCanvas(document.createElement('canvas'))
    await flush()
    expect(f.canvases[0].ops.at(-1)).toEqual(['draw'])
  })

  it('draws nothing, shows no indicator and saves nothing when the canvas cannot be had', async () => {
    vi.useFakeTimers()
    const f = fakeContext({ login: USER })
    // Set before bindCanvas, which asks for the canvas as soon as it is called. The rejection
    // applies to that one call.
    vi.mocked(f.ctx.device.canvas!).mockRejectedValueOnce(new Error('chunk failed'))
    const page = sharePage(f.ctx)
    page.onLoad()
    page.bindCanvas(document.createElement('canvas'))
    await f.backend.answer(QR, QR_IMAGE)
    await f.backend.answer(HEAD, { status: 1, head: AVATAR })
    vi.advanceTimersByTime(500)
    await flush()
    await page.save()
    expect(page.state.drawn).toBe(false)
    expect(f.ctx.ui.loading).not.toHaveBeenCalled()
    expect(f.ctx.device.saveToAlbum).not.toHaveBeenCalled()
    expect(f.logs).toContainEqual(['pages/user/share.ts canvas failed', 'Error: chunk failed'])
  })
})

describe('the account line', () => {
  // Only exactly 11 digits are masked: 3 kept, 4 hidden, 4 kept. Twelve digits do not match and
  // are cut to the first 11 plus "...", while text of 11 characters stays whole.
  it.each([
    ['13812345678', '138****5678'],
    ['', ''],
    ['小明的账号', '小明的账号'],
    ['abcdefghijk', 'abcdefghijk'],
    ['abcdefghijkl', 'abcdefghijk...'],
    ['138123456789', '13812345678...'],
  ])('%j is drawn as %j', (account, line) => {
    expect(accountLine(maskedAccount(account))).toBe(line)
  })
})

describe('saving the poster', () => {
  // Drawing shows and hides the loading indicator too, so its calls are cleared here and the
  // counts below belong to the save alone.
  async function drawnPoster(options: FakeOptions = {}) {
    const f = opened(options)
    await answered(f)
    vi.mocked(f.ctx.ui.loading).mockClear()
    vi.mocked(f.ctx.ui.hideLoading).mockClear()
    return f
  }

  it('exports the poster at twice its size and saves it: "保存相册成功", and the file is kept', async () => {
    const f = await drawnPoster()
    await f.page.save()
    // The region is the whole canvas, 280 by 400, and the output doubles both sides to 560 by 800.
    expect(f.canvas().exports).toEqual([{ region: { x: 0, y: 0, width: 280, height: 400 }, width: 560, height: 800 }])
    expect(f.ctx.ui.loading).toHaveBeenCalledWith('保存海报中')
    expect(f.ctx.ui.hideLoading).toHaveBeenCalledTimes(1)
    expect(f.device.saveToAlbum).toHaveBeenCalledWith({ path: 'fake://picture-1.png' })
    expect(f.toastCalls).toEqual([{ text: '保存相册成功', icon: 'success' }])
    expect(f.page.state.imgsrc).toBe('fake://picture-1.png')
  })

  it('a failed export hides the indicator and saves nothing', async () => {
    const f = await drawnPoster({ exportFails: true })
    await f.page.save()
    // The indicator is hidden in a finally block, so a failed export cannot leave it on the
    // screen.
    expect(f.ctx.ui.hideLoading).toHaveBeenCalledTimes(1)
    expect(f.device.saveToAlbum).not.toHaveBeenCalled()
    expect(f.toasts).toEqual([])
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('refused access to the album asks to grant it; confirmed %s opens the app\'s settings %i times', async (yes, opens) => {
    const f = await drawnPoster({ album: 'denied' })
    // Set before the save, which waits for the user's choice before it can finish.
    f.answerConfirm(yes)
    await f.page.save()
    expect(f.confirms.map((c) => c.title)).toEqual(['您需要授权相册权限'])
    expect(f.device.openAppSettings).toHaveBeenCalledTimes(opens)
    expect(f.toasts).toEqual([])
    // The path is kept only after the album reports a save, though the export itself worked.
    expect(f.page.state.imgsrc).toBe('')
  })

  it('any other failure of the album shows nothing', async () => {
    // This result is neither saved nor denied, so save() ends without a message.
    const f = await drawnPoster({ album: 'failed' })
    await f.page.save()
    expect(f.toasts).toEqual([])
    expect(f.confirms).toEqual([])
  })

  it('a poster whose QR code could not be drawn asks for it again and is never saved without it', async () => {
    // The address arrives but its picture does not load: the poster counts as drawn, its code does
    // not.
    const f = await drawnPoster({ brokenImages: [QR_IMAGE] })
    // Not awaited yet, because the save is itself waiting for the QR reply given two lines below.
    const saving = f.page.save()
    await flush()
    await f.backend.answer(QR, QR_IMAGE)
    await saving
    // One request at load and one from the save.
    expect(f.backend.requests(QR)).toHaveLength(2)
    expect(f.canvas().exports).toEqual([])
    expect(f.device.saveToAlbum).not.toHaveBeenCalled()
    expect(f.toasts).toEqual(['二维码加载失败，请稍后重试'])
  })

  it('a QR code that failed to come at load is asked for at the save, drawn, and the poster saved with it', async () => {
    const f = opened()
    await f.backend.fail(QR)
    await f.backend.answer(HEAD, { status: 1, head: AVATAR })
    vi.advanceTimersByTime(500)
    await flush()
    expect(f.drawn()).toEqual([shareBg, AVATAR])
    const saving = f.page.save()
    await flush()
    await f.backend.answer(QR, QR_IMAGE)
    await saving
    // The second drawing repaints the whole poster, so the background and avatar appear again
    // around the QR code.
    expect(f.drawn()).toEqual([shareBg, AVATAR, shareBg, QR_IMAGE, AVATAR])
    expect(f.canvas().exports).toHaveLength(1)
    expect(f.toasts).toEqual(['保存相册成功'])
  })

  it('saves once for taps while a save is on its way, and again afterwards', async () => {
    const f = await drawnPoster()
    // The first call marks the save as running before it waits for anything, so the second returns
    // at once. The mark is cleared at the end, which lets the later save through.
    await Promise.all([f.page.save(), f.page.save()])
    expect(f.canvas().exports).toHaveLength(1)
    await f.page.save()
    expect(f.canvas().exports).toHaveLength(2)
    expect(f.toasts).toEqual(['保存相册成功', '保存相册成功'])
  })
})
