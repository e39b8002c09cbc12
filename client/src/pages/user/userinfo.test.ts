/*
 * Drives the account screen through a fake context in which the test itself settles backend
 * requests and picture picks. `shown` builds the page and runs its load and first show; `picked`
 * goes on from there to a change that waits for its upload. Both hand back the fake's records
 * (requests, toasts, navigation) beside the page, so a test can check what was asked as well as
 * what is shown. Each call builds its own context, so tests share no state.
 */
import { describe, it, expect } from 'vitest'
import { fakeContext, flush } from '../../testing/fake'
import { userinfoPage } from './userinfo'
import { DEFAULT_HEAD } from './lookups'

const USER = { uid: 7, account: '13800138000', username: 'demo', token: 'tok' }
const HEAD = '/api/api/gethead.html'
const ACCOUNT = '/api/api/getuseraccount.html'
const UPLOAD = '/api/api/head_upload.html'
/**
 * No leading slash, as the upload replies with it; the screen has to show it as "/uploads/…".
 */
const STORED = `uploads/${'a'.repeat(32)}.jpg`

type Backend = ReturnType<typeof shown>['backend']

/**
 * Load has to come before show: `onLoad` sets the flag that makes the first `onShow` skip its
 * gate. A null login reaches the fake as null, because the default applies to undefined alone.
 */
function shown(login: Record<string, unknown> | null = USER) {
  const fake = fakeContext({ login })
  const page = userinfoPage(fake.ctx)
  page.onLoad()
  page.onShow()
  return { ...fake, page }
}

describe('account screen', () => {
  it('without a login record goes to the login screen and asks for nothing', async () => {
    const { backend, navCalls } = shown(null)
    await flush()
    // One entry, although load and show both ran: a second gate at the first show would add
    // another.
    expect(navCalls).toEqual([['replace', 'pages/login/login/login']])
    expect(backend.sent).toEqual([])
  })

  // A status turns true on a non-empty value and the phone is copied along with its own, so an
  // empty account leaves '' and false.
  it.each([
    [{ account: '', password: '' }, { phone: '', accountstatus: false, passwordstatus: false }],
    [{ account: '13900001111', password: '' }, { phone: '13900001111', accountstatus: true, passwordstatus: false }],
    [{ account: '', password: '1' }, { phone: '', accountstatus: false, passwordstatus: true }],
  ])('labels its rows by what the account lookup %o reports', async (reply, expected) => {
    const { page, backend } = shown()
    // Read without a flush, so the lookup has to leave during `onLoad` itself. The numeric uid 7
    // arrives as text.
    expect(backend.requests(ACCOUNT)[0].query).toEqual({ uid: '7' })
    await backend.answer(ACCOUNT, { status: 1, ...reply })
    expect(page.state).toMatchObject(expected)
  })

  it('shows the avatar from its lookup and keeps the default one on a refusal', async () => {
    const { page, backend, toasts } = shown()
    expect(page.state.head).toBe(DEFAULT_HEAD)
    await backend.answer(HEAD, { status: 0, message: '用户不存在' })
    await backend.answer(ACCOUNT, { status: 0, message: '用户不存在' })
    // One toast for each refused lookup, in the order they were answered.
    expect(toasts).toEqual(['用户不存在', '用户不存在'])
    expect(page.state).toMatchObject({ head: DEFAULT_HEAD, accountstatus: false, passwordstatus: false })
  })

  it('applies the gate again at every later show, without asking again', async () => {
    const { page, backend, navCalls, memory } = shown()
    // `shown` has used up the first show, so this one does run the gate; the two requests counted
    // next are the lookups from load.
    page.onShow()
    expect(backend.sent).toHaveLength(2)
    // Takes the stored login away, so the next gate refuses.
    memory.clear()
    page.onShow()
    expect(navCalls).toEqual([['replace', 'pages/login/login/login']])
  })
})

describe('avatar change', () => {
  /** The account screen after its lookups answered, with a change under way and its picture picked. */
  async function picked() {
    const screen = shown()
    // Gives the screen an avatar other than the default, so a failed change can be told from a
    // reset, and leaves no lookup pending.
    await screen.backend.answer(HEAD, { status: 1, head: 'http://app.test/seed/avatar3.png' })
    await screen.backend.answer(ACCOUNT, { status: 1, account: '', password: '' })
    const change = screen.page.changeHead()
    await flush()
    const [image] = await screen.pickImages('me')
    // `change` travels inside an object: returned bare, the async function would wait for it, and
    // it cannot settle before the upload is answered.
    return { ...screen, change, image }
  }

  it('uploads one picked picture with the uid, shows it from its stored path, then from the lookup', async () => {
    const { page, backend, device, change, image } = await picked()
    expect(device.pickImages).toHaveBeenCalledWith(1)
    const [sent] = backend.requests(UPLOAD)
    expect(sent.form?.get('uid')).toBe('7')
    expect(await (sent.form?.get('file') as Blob).text()).toBe('me')

    await backend.answer(UPLOAD, STORED)
    // The change settles without waiting for its new lookup, so the stored path can be seen before
    // that lookup is answered.
    await change
    expect(page.state.head).toBe(`/${STORED}`)
    expect(image.release).toHaveBeenCalled()
    expect(backend.pending(HEAD)[0].query).toEqual({ uid: '7' })
    await backend.answer(HEAD, { status: 1, head: `http://app.test/${STORED}` })
    expect(page.state.head).toBe(`http://app.test/${STORED}`)
  })

  // `changeHead` has no catch, so each of the three must come back from the upload as a null path;
  // a rejection would make `await change` throw.
  it.each([
    ['a refusal', (b: Backend) => b.answer(UPLOAD, { status: 0, message: '只能上传JPG、PNG或WebP格式的图片' }, 415)],
    ['an HTTP 200 that holds no stored path', (b: Backend) => b.answer(UPLOAD, '<html>proxy login</html>')],
    ['a transport failure', (b: Backend) => b.fail(UPLOAD)],
  ])('after %s leaves the avatar as it was, shows nothing and asks for nothing more', async (_name, settle) => {
    const { page, backend, toasts, change } = await picked()
    await settle(backend)
    await change
    expect(page.state.head).toBe('http://app.test/seed/avatar3.png')
    expect(toasts).toEqual([])
    expect(backend.pending()).toEqual([])
  })

  it('a lookup sent before the change that answers after it does not bring the old avatar back', async () => {
    const { page, backend, pickImages } = shown()
    // Left unanswered on purpose, so that it can reply last.
    const [atLoad] = backend.requests(HEAD)
    const change = page.changeHead()
    await flush()
    await pickImages('me')
    await backend.answer(UPLOAD, STORED)
    await change
    const [, afterUpload] = backend.requests(HEAD)
    await backend.answerRequest(afterUpload, { status: 1, head: `http://app.test/${STORED}` })
    // The older reply comes after the newer one. Both lookups share one lane, which drops this
    // one; otherwise the seed avatar would replace the new picture.
    await backend.answerRequest(atLoad, { status: 1, head: 'http://app.test/seed/avatar3.png' })
    expect(page.state.head).toBe(`http://app.test/${STORED}`)
  })

  it('a cancelled pick uploads nothing; a tap while a change is under way starts no other', async () => {
    const { page, backend, device, pickImages } = shown()
    const cancelled = page.changeHead()
    await flush()
    // Picking nothing is a cancel: `changeHead` returns early and its `finally` frees the screen
    // for the next change.
    await pickImages()
    await cancelled
    expect(backend.requests(UPLOAD)).toEqual([])

    const change = page.changeHead()
    await flush()
    await pickImages('me')
    // The upload is still unanswered, so this call returns at once and can be awaited here.
    await page.changeHead()
    // Two, for the cancelled pick and the real one; the tap in between never reached the picker.
    expect(device.pickImages).toHaveBeenCalledTimes(2)
    await backend.answer(UPLOAD, STORED)
    await change
    expect(backend.requests(UPLOAD)).toHaveLength(1)
  })
})
