/*
 * Exercises the feedback screen from the first tap to the return: choosing a kind, adding and
 * removing photos, sending, and what happens after success, refusal or a lost connection. `loaded`
 * opens the page on a fake context and adds `pick`, which takes photos through the picker and
 * completes their uploads. Photos are uploaded when picked, separately from the comment, so a test
 * must settle the uploads before it expects a comment request. The comment then carries the stored
 * paths that the uploads were answered with.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { fakeContext, flush } from '../../testing/fake'
import { messagePage } from './message'

const USER = { uid: 7, account: '13800138000', username: 'demo', token: 'tok' }
const UPLOAD = '/api/api/comment_upload.html'
const COMMENT = '/api/api/comment.html'
/**
 * The number is padded to 32 digits, so stored(1) is 31 zeros and a 1 between 'uploads/' and
 * '.jpg'.
 */
const stored = (n: number) => `uploads/${String(n).padStart(32, '0')}.jpg`

function loaded(login: typeof USER | null = USER) {
  const fake = fakeContext({ login })
  const page = messagePage(fake.ctx)
  page.onLoad()
  /** Answers every upload under way with its stored path (the n-th upload gets stored(n)). */
  const uploadsDone = async () => {
    // Numbering follows the position among all uploads sent so far, not just the pending ones, so
    // a second pick of three after a first gets 4, 5 and 6.
    for (const r of fake.backend.pending(UPLOAD)) await fake.backend.answerRequest(r, stored(fake.backend.requests(UPLOAD).indexOf(r) + 1))
  }
  /** Picks photos through the screen's picker; their uploads complete. */
  const pick = async (...names: string[]) => {
    // Not awaited yet: the promise settles after the fake picker is answered below, so awaiting it
    // here would wait forever.
    const done = page.photos.pick()
    await flush()
    await fake.pickImages(...names)
    await done
    await uploadsDone()
  }
  return { ...fake, page, pick }
}

afterEach(() => vi.useRealTimers())

describe('feedback', () => {
  it('without a login record goes to the login screen', async () => {
    const { navCalls, backend } = loaded(null)
    await flush()
    expect(navCalls).toEqual([['replace', 'pages/login/login/login']])
    expect(backend.sent).toEqual([])
  })

  it('offers the three kinds, the first chosen; a tap chooses another', () => {
    const { page } = loaded()
    expect(page.state.type_objectArray.map((k) => [k.id, k.name])).toEqual([[1, '功能异常'], [2, '体验问题'], [3, '其他']])
    expect(page.state.type).toBe(1)
    page.changeType(3)
    expect(page.state.type).toBe(3)
  })

  it('an empty text shows "请输入反馈意见" and sends nothing, even with photos', async () => {
    const { page, pick, backend, toasts } = loaded()
    // A photo is in place, so the refusal below can be due to nothing but the missing text.
    await pick('a')
    page.submit()
    await flush()
    expect(toasts).toEqual(['请输入反馈意见'])
    expect(backend.requests(COMMENT)).toEqual([])
  })

  it('picks 3 at a time and 9 in all: with 7 shown at most 2 more, with 9 none', async () => {
    const { page, pick, device, toasts } = loaded()
    await pick('a', 'b', 'c')
    await pick('d', 'e', 'f')
    // A single photo brings the total to 7, which leaves room for 9 - 7 = 2; the next call
    // therefore has to ask the picker for 2 instead of 3.
    await pick('g')
    await pick('h', 'i')
    expect(page.state.imageList).toHaveLength(9)
    await page.photos.pick()
    // Four calls for five picks: with nine photos shown the picker is not opened at all and the
    // toast is given instead.
    expect(vi.mocked(device.pickImages).mock.calls.map(([n]) => n)).toEqual([3, 3, 3, 2])
    expect(toasts).toEqual(['最多只能添加9张图片'])
  })

  it('sends the kind, the text, the uid and the photos still shown in their order, in a form body', async () => {
    const { page, pick, backend, answerConfirm } = loaded()
    await pick('a', 'b', 'c')
    await pick('d', 'e', 'f')
    // Removing a photo asks for confirmation, so the answer is set up before `remove` is called.
    answerConfirm(true)
    // Index 1 is the second photo of six. Its path must be missing from the list below while the
    // others keep their order: 1, 3, 4, 5, 6.
    await page.photos.remove(page.state.imageList[1])
    page.changeType(2)
    // Spaces count as text and are sent untrimmed.
    page.state.content = '  '
    page.submit()
    await flush()
    const [sent] = backend.requests(COMMENT)
    expect(sent.method).toBe('POST')
    expect(sent.query).toEqual({})
    expect(sent.body).toEqual({ uid: '7', content: '  ', type: '2', imglist: [1, 3, 4, 5, 6].map(stored) })
  })

  it('without photos sends no imglist entry', async () => {
    const { page, backend } = loaded()
    page.state.content = '希望增加夜间服务'
    page.submit()
    await flush()
    expect(backend.requests(COMMENT)[0].body).toEqual({ uid: '7', content: '希望增加夜间服务', type: '1' })
  })

  it('once accepted: the message, the form cleared, nothing more sent, and back 1000 ms later', async () => {
    vi.useFakeTimers()
    const { page, pick, backend, toasts, navCalls } = loaded()
    await pick('a')
    page.changeType(3)
    page.state.content = '很好用'
    page.submit()
    // A second tap before the first comment has been answered, or even sent, must not produce
    // another request.
    page.submit()
    await flush()
    expect(backend.requests(COMMENT)).toHaveLength(1)
    await backend.answer(COMMENT, { status: 1, message: '提交成功，感谢您的反馈' })
    expect(toasts).toEqual(['提交成功，感谢您的反馈'])
    // The kind returns to the first one, 1, and the photos go along with the text.
    expect(page.state).toMatchObject({ type: 1, content: '', imageList: [] })
    // New text is filled in during the wait before going back, so the empty-text check cannot be
    // what stops this submit; the count staying at 1 shows that the screen accepts no more.
    page.state.content = '再来一条'
    page.submit()
    await flush()
    expect(backend.requests(COMMENT)).toHaveLength(1)
    vi.advanceTimersByTime(999)
    expect(navCalls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(navCalls).toEqual([['back']])
  })

  it.each([
    ['a refusal', '反馈过于频繁，请稍后再试'],
    ['no answer', '网络异常,请稍后重试'],
  ])('%s is told and keeps everything for another try', async (end, told) => {
    const { page, pick, backend, toasts, navCalls } = loaded()
    await pick('a')
    page.changeType(2)
    page.state.content = '闪退'
    page.submit()
    await flush()
    // `fail` stands for a request without any reply, where the toast is the general network
    // message; a refusal shows the service's own text.
    if (end === 'no answer') await backend.fail(COMMENT)
    else await backend.answer(COMMENT, { status: 0, message: '反馈过于频繁，请稍后再试' })
    expect(toasts).toEqual([told])
    expect(page.state).toMatchObject({ type: 2, content: '闪退' })
    expect(page.state.imageList).toHaveLength(1)
    // The first attempt has ended, so sending must be possible again; the total of two also shows
    // that the photo does not have to be picked anew.
    page.submit()
    await flush()
    expect(backend.requests(COMMENT)).toHaveLength(2)
    expect(navCalls).toEqual([])
  })

  it('a photo whose upload failed is named and nothing is sent', async () => {
    const { page, backend, toasts, pickImages } = loaded()
    const done = page.photos.pick()
    await flush()
    await pickImages('a')
    await done
    // The upload is refused with HTTP status 429, and its message still has to be read from the
    // body.
    await backend.answer(UPLOAD, { status: 0, message: '上传过于频繁，请稍后再试' }, 429)
    page.state.content = '好'
    page.submit()
    await flush()
    // One toast in total: the failed upload is reported at submit, by the photo's position counted
    // from 1, together with the service's reason.
    expect(toasts).toEqual(['第1张图片上传失败：上传过于频繁，请稍后再试'])
    expect(backend.requests(COMMENT)).toEqual([])
  })
})
