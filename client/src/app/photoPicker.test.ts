/*
 * Drives the picker through a fake context whose device, backend and dialogs are answered by hand.
 * A test starts a pick, answers it with named images, then settles the upload requests in whatever
 * order it wants to prove harmless. Image names double as file contents, which lets a request be
 * matched to its thumbnail. The checks centre on paths staying with their own photo, pictures
 * being released once, and late answers being ignored.
 */
import { describe, it, expect } from 'vitest'
import { fakeContext, flush } from '../testing/fake'
import { photoPicker, type PhotoPickerOptions } from './photoPicker'

const UPLOAD = '/api/api/comment_upload.html'
/** A stored path as the service answers it. */
const stored = (n: number) => `uploads/${String(n).padStart(32, '0')}.jpg`

/**
 * The fake's members are spread beside the picker, so a test reads toasts, picks and requests from
 * the same object. The limit is 9 unless the options override it.
 */
function picker(options: Partial<PhotoPickerOptions> = {}) {
  const fake = fakeContext({ login: { uid: 7, token: 't' } })
  const photos = photoPicker(fake.ctx, { limit: 9, upload: UPLOAD, ...options })
  /** Picks photos named a, b, c … and returns once they are shown. */
  const pickNamed = async (...names: string[]) => {
    // Not awaited yet, because pick() resolves only after the device answers. The flush lets the
    // request reach the fake device, and the images are then handed over.
    const done = photos.pick()
    await flush()
    const images = await fake.pickImages(...names)
    await done
    return images
  }
  return { ...fake, photos, pickNamed }
}

/**
 * Drops the five characters of 'blob:', so 'blob:a' becomes 'a'.
 */
const names = (p: ReturnType<typeof picker>) => p.photos.list.map((x) => x.image.url.slice(5))

describe('picking', () => {
  it('asks for the room left, keeps picks in order and uploads each photo once; the paths follow the thumbnails whatever order uploads finish in', async () => {
    const p = picker()
    await p.pickNamed('a', 'b', 'c', 'd')
    await p.pickNamed('e', 'f', 'g', 'h', 'i')
    // Empty here means that no picker is still waiting for an answer, not that none was opened.
    expect(p.picks).toEqual([])
    // The count asked for is the room left: 9 with nothing shown, then 9 - 4 = 5.
    expect(p.device.pickImages).toHaveBeenNthCalledWith(1, 9)
    expect(p.device.pickImages).toHaveBeenNthCalledWith(2, 5)
    expect(names(p)).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'])

    const sent = p.backend.requests(UPLOAD)
    expect(sent).toHaveLength(9)
    // The request order equals the pick order, which is what lets request i be answered with path
    // i + 1 below.
    expect(await Promise.all(sent.map((r) => (r.form?.get('file') as Blob).text()))).toEqual(names(p))
    // Last picked finishes first.
    for (const [i, request] of [...sent.entries()].reverse()) await p.backend.answerRequest(request, stored(i + 1))
    // The answers came from ninth to first, yet the paths read 1 to 9, since they are taken from
    // the list and not from completion order.
    expect(p.photos.paths()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9].map(stored))
    expect(p.photos.uploading()).toBe(false)
  })

  it('asks for at most 6 with 3 shown, and opens no picker when full', async () => {
    const p = picker()
    await p.pickNamed('a', 'b', 'c')
    // Left open on purpose, so the pending pick can be inspected for its count of 9 - 3 = 6.
    void p.photos.pick()
    await flush()
    expect(p.picks.map((x) => x.count)).toEqual([6])
    await p.pickImages('d', 'e', 'f', 'g', 'h', 'i')
    expect(p.photos.list).toHaveLength(9)

    // Can be awaited without an answer from the device: with no room left, pick() shows the toast
    // and returns before asking.
    await p.photos.pick()
    expect(p.picks).toEqual([])
    expect(p.toasts).toEqual(['最多只能添加9张图片'])
  })

  it('keeps the first ones up to the room left when the platform returns more, frees the rest and says so', async () => {
    const p = picker()
    await p.pickNamed('a', 'b', 'c', 'd', 'e', 'f', 'g')
    // Seven are shown, so two are asked for and four come back: h and i are kept, j and k are
    // released and never uploaded.
    const images = await p.pickNamed('h', 'i', 'j', 'k')
    expect(names(p)).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'])
    expect(images.map((x) => x.release.mock.calls.length)).toEqual([0, 0, 1, 1])
    expect(p.toasts).toEqual(['最多还能添加2张，已保留前2张'])
    expect(p.backend.requests(UPLOAD)).toHaveLength(9)
  })

  it('caps one pick at perPick and the whole at the limit', async () => {
    const p = picker({ perPick: 3 })
    await p.pickNamed('a', 'b', 'c')
    await p.pickNamed('d', 'e', 'f')
    await p.pickNamed('g')
    void p.photos.pick()
    await flush()
    // With seven shown, the room of 9 - 7 = 2 is below perPick, so the smaller number wins.
    expect(p.picks.map((x) => x.count)).toEqual([2])
    expect(p.device.pickImages).toHaveBeenNthCalledWith(1, 3)
  })

  it('a cancelled pick adds nothing; a second tap while the picker is open opens no second one', async () => {
    const p = picker()
    const first = p.photos.pick()
    // The first call marks itself as picking before it awaits the device, so this one returns at
    // once.
    void p.photos.pick()
    await flush()
    expect(p.picks).toHaveLength(1)
    // No names stands for a cancelled pick: the device answers with an empty list.
    await p.pickImages()
    await first
    expect(p.photos.list).toEqual([])
    expect(p.backend.sent).toEqual([])
  })
})

describe('removing and previewing', () => {
  it('removes the second of three after the confirmation, leaving the first and third with their own paths', async () => {
    const p = picker()
    await p.pickNamed('a', 'b', 'c')
    const [ra, rb, rc] = p.backend.requests(UPLOAD)
    await p.backend.answerRequest(ra, stored(1))

    p.answerConfirm(false)
    await p.photos.remove(p.photos.list[1])
    expect(names(p)).toEqual(['a', 'b', 'c'])

    p.answerConfirm(true)
    // Held in a variable because index 1 is c once b has been removed.
    const b = p.photos.list[1]
    await p.photos.remove(b)
    expect(p.confirms).toEqual([{ title: '提示', content: '是否删除该图片？' }, { title: '提示', content: '是否删除该图片？' }])
    expect(names(p)).toEqual(['a', 'c'])
    expect(b.image.release).toHaveBeenCalledTimes(1)
    // The removed photo's upload arriving late changes nothing.
    await p.backend.answerRequest(rb, stored(2))
    await p.backend.answerRequest(rc, stored(3))
    // The late answer for b wrote to b's own record, which is no longer in the list, so c keeps
    // its own path.
    expect(p.photos.paths()).toEqual([stored(1), stored(3)])
  })

  it('previews the tapped photo among all shown', async () => {
    const p = picker()
    await p.pickNamed('a', 'b', 'c')
    // The uploads are still unanswered; only a failed photo is retried on tap, so this one opens
    // the preview at index 2.
    p.photos.tap(p.photos.list[2])
    expect(p.device.previewImages).toHaveBeenCalledWith(['blob:a', 'blob:b', 'blob:c'], 2)
  })

  it('uploads a failed photo again when it is tapped, as often as it fails, and sends it once stored', async () => {
    const p = picker()
    await p.pickNamed('a', 'b')
    const [ra] = p.backend.requests(UPLOAD)
    await p.backend.answerRequest(ra, stored(1))
    await p.backend.fail(UPLOAD)
    // One photo without a path withholds the whole submission: null, and a toast with the position
    // counted from 1.
    expect(await p.photos.ready()).toBeNull()
    expect(p.toasts).toEqual(['第2张图片上传失败：网络异常'])

    const b = p.photos.list[1]
    // The first round fails again and the second succeeds, proving that a retry leaves the photo
    // able to be retried.
    for (const outcome of ['fails', 'stored'] as const) {
      p.photos.tap(b)
      expect(b).toMatchObject({ state: 'uploading', reason: '' })
      // A retry adds a new request, so the newest one belongs to this tap.
      const again = p.backend.requests(UPLOAD).at(-1)!
      expect(await (again.form?.get('file') as Blob).text()).toBe('b')
      if (outcome === 'fails') await p.backend.fail(UPLOAD)
      else await p.backend.answerRequest(again, stored(2))
    }
    // Two first uploads plus two retries; photo a, already stored, was not sent again.
    expect(p.backend.requests(UPLOAD)).toHaveLength(4)
    expect(p.device.previewImages).not.toHaveBeenCalled()
    expect(await p.photos.ready()).toEqual([stored(1), stored(2)])
  })
})

describe('upload outcomes', () => {
  it('keeps a failed photo shown without a path and names it; settled() waits for the uploads under way', async () => {
    const p = picker()
    await p.pickNamed('a', 'b', 'c')
    const [ra, rb, rc] = p.backend.requests(UPLOAD)
    await p.backend.answerRequest(rb, { status: 0, message: '图片不能超过10MB' }, 413)

    let settled = false
    void p.photos.settled().then(() => (settled = true))
    await p.backend.answerRequest(ra, stored(1))
    // One upload has failed and one is done, but c is still under way, so the wait goes on.
    expect(settled).toBe(false)
    await p.backend.answerRequest(rc, stored(3))
    expect(settled).toBe(true)

    expect(p.photos.list.map((x) => x.state)).toEqual(['done', 'failed', 'done'])
    expect(p.photos.paths()).toEqual([stored(1), stored(3)])
    expect(p.photos.failure()).toBe('第2张图片上传失败：图片不能超过10MB')

    p.answerConfirm(true)
    await p.photos.remove(p.photos.list[1])
    expect(p.photos.failure()).toBeNull()
  })

  it('does not wait for the upload of a photo removed while it runs', async () => {
    const p = picker()
    await p.pickNamed('a')
    await p.photos.remove(p.photos.list[0])
    let settled = false
    // The request is never answered. This await ends only because remove() took the photo's upload
    // out of those being waited for.
    await p.photos.settled().then(() => (settled = true))
    expect(settled).toBe(true)
  })

  it('clear() empties the picker and frees its pictures; an upload still running is forgotten', async () => {
    const p = picker({ perPick: 3 })
    const images = await p.pickNamed('a', 'b')
    const [ra, rb] = p.backend.requests(UPLOAD)
    await p.backend.answerRequest(ra, stored(1))
    p.photos.clear()
    expect(p.photos.list).toEqual([])
    expect(images.map((i) => i.release.mock.calls.length)).toEqual([1, 1])
    expect(p.photos.uploading()).toBe(false)
    // The answer still reaches b's record, but neither the list nor the count of running uploads
    // refers to it any more.
    await p.backend.answerRequest(rb, stored(2))
    expect(p.photos.paths()).toEqual([])
    void p.photos.pick()
    await flush()
    // Clearing gives the full room back: the smaller of perPick 3 and 9 - 0.
    expect(p.picks.map((x) => x.count)).toEqual([3])
  })
})
