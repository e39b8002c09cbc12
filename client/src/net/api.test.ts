/*
 * Checks the reply tests of `./ok` against a table of replies, and the backend client against a
 * fake backend. A client case builds its own context with `fakeContext`, starts a request without
 * awaiting it, reads what the backend recorded, then settles the request and only afterwards
 * awaits the reply. That order matters: a pending request has nothing to settle it until the case
 * answers or fails it. Cases share no client, so counters, lanes and prefetched answers start
 * fresh in each one.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { fakeContext, flush } from '../testing/fake'
import { okArray, okCode, okHttp, okStatus } from './ok'

describe('success tests', () => {
  // Each row gives the test, the HTTP status, the body and the verdict. The HTTP 500 rows show the
  // difference between the tests: `okStatus` refuses status 1 there, while `okCode` accepts code
  // 200. The last row has the index keys 0 and 1 of a two-item list, yet fails because `okArray`
  // asks for a real array.
  it.each([
    ['status 1', okStatus, 200, { status: 1 }, true],
    ['status "1"', okStatus, '200', { status: '1' }, true],
    ['status 1 on HTTP 500', okStatus, 500, { status: 1 }, false],
    ['status 0', okStatus, 200, { status: 0 }, false],
    ['code 200 on HTTP 500', okCode, 500, { code: 200 }, true],
    ['code "200"', okCode, 200, { code: '200' }, true],
    ['code 0', okCode, 200, { code: 0 }, false],
    ['HTTP 200', okHttp, 200, {}, true],
    ['HTTP 404', okHttp, 404, {}, false],
    ['array of two', okArray, 200, [{}, {}], true],
    ['array of one', okArray, 200, [{}], false],
    ['not an array', okArray, 200, { 0: {}, 1: {} }, false],
  ])('%s', (_name, test, statusCode, data, expected) => {
    // The casts let rows hold a status as text ("200") and bodies of unlike shapes.
    expect(test({ statusCode: statusCode as number, data: data as never })).toBe(expected)
  })
})

describe('backend client', () => {
  it('sends the query keys as text and the session header when signed in', async () => {
    const { ctx, backend } = fakeContext({ login: { uid: 7, account: '13800138000', username: 'a', token: 't0k' } })
    // The reply is never settled here. `send` runs up to its first await during the call, so the
    // request is already recorded on the next line.
    void ctx.api.get('/api/api/getmoney.html', { uid: 7 })
    const [sent] = backend.requests('/api/api/getmoney.html')
    expect(sent.query).toEqual({ uid: '7' })
    expect(sent.headers).toEqual({ Authorization: 'Bearer t0k' })
  })

  it('sends no session header when signed out', async () => {
    const { ctx, backend } = fakeContext()
    void ctx.api.get('/api/api/banner.html', {})
    expect(backend.requests()[0].headers).toEqual({})
  })

  it('logs a transport failure as "fail" with JSON and resolves null', async () => {
    const { ctx, backend, logs, toasts } = fakeContext()
    const reply = ctx.api.get('/api/api/banner.html', {})
    await backend.fail('/api/api/banner.html', 'request:fail timeout')
    expect(await reply).toBeNull()
    // The text must match exactly: `send` wraps the error's message as `errMsg` before logging.
    // The client shows no toast itself; telling the user is left to the caller.
    expect(logs).toEqual([['fail', JSON.stringify({ errMsg: 'request:fail timeout' })]])
    expect(toasts).toEqual([])
  })

  it('hands a 401 to the frame once and resolves null', async () => {
    const { ctx, backend, unauthorized } = fakeContext({ login: { uid: 7, token: 'old' } })
    const reply = ctx.api.get('/api/api/getcar.html', { uid: 7 })
    // `send` checks for 401 before it builds a reply, so this body never reaches the caller.
    await backend.answer('/api/api/getcar.html', { status: 0 }, 401)
    expect(await reply).toBeNull()
    expect(unauthorized).toHaveBeenCalledTimes(1)
  })

  it('a lane keeps only the reply to its newest request', async () => {
    const { ctx, backend } = fakeContext()
    const lane = ctx.api.lane()
    const older = lane.get('/api/api/banner.html', {})
    const newer = lane.get('/api/api/banner.html', {})
    const [first, second] = backend.requests()
    // The answers arrive in reverse. The lane's counter stands at 2 after both calls, so the older
    // request, numbered 1, resolves null even though its answer comes last.
    await backend.answerRequest(second, { datas: [{ images: 'new' }] })
    await backend.answerRequest(first, { datas: [{ images: 'old' }] })
    expect(await older).toBeNull()
    expect((await newer)?.data).toEqual({ datas: [{ images: 'new' }] })
  })

  // The columns after the name are the query's own keys, the number of requests expected once the
  // get is made, and whether the early answer serves it.
  it.each([
    ['the same address takes the early answer', { you_sel: 2 }, 1, true],
    ['another address asks afresh and drops the early one', { you_sel: 3 }, 2, false],
  ])('prefetch: %s', async (_name, query, requests, early) => {
    const { ctx, backend } = fakeContext()
    const path = '/api/api/index_list.html'
    const base = { latitude: 30.5, longitude: 114.3, ju_sel: 15 }
    ctx.api.prefetch(path, { ...base, you_sel: 2 })
    // Addresses are compared as strings, so key order counts; both queries spread `base` first and
    // end with `you_sel`. With `you_sel` 2 the addresses match and no second request leaves; with
    // 3 they differ and one does.
    const reply = ctx.api.get(path, { ...base, ...query })
    expect(backend.requests(path)).toHaveLength(requests)
    await backend.answerRequest(backend.requests(path)[0], { status: 1, list: [{ id: 1 }] })
    // In the second row request 0 is the dropped prefetch, whose answer (id 1) nobody reads; the
    // get waits for request 1.
    if (!early) await backend.answerRequest(backend.requests(path)[1], { status: 1, list: [{ id: 2 }] })
    expect((await reply)?.data).toEqual({ status: 1, list: [{ id: early ? 1 : 2 }] })
    // The early answer is taken once, by the first ask, whatever it was.
    void ctx.api.get(path, { ...base, you_sel: 2 })
    // The first get removed the early entry, so this one goes out even for the prefetched address:
    // 1 + 1 = 2 requests in the first row, 2 + 1 = 3 in the second.
    expect(backend.requests(path)).toHaveLength(requests + 1)
  })

  it('prefetch does nothing for a path already asked for, and an early failure reaches the get that takes it', async () => {
    const { ctx, backend, logs } = fakeContext()
    // Asking marks the path at once, before any answer, so the prefetch below returns without
    // sending.
    void ctx.api.get('/api/api/banner.html', {})
    ctx.api.prefetch('/api/api/banner.html', {})
    expect(backend.requests('/api/api/banner.html')).toHaveLength(1)

    ctx.api.prefetch('/api/api/newlist.html', {})
    // The prefetch fails before any get exists. Its promise stays rejected in the client until the
    // get below awaits it, and that get logs the failure and resolves null.
    await backend.fail('/api/api/newlist.html')
    await expect(ctx.api.get('/api/api/newlist.html', {})).resolves.toBeNull()
    expect(logs).toContainEqual(['fail', expect.stringContaining('request:fail')])
  })

  it('posts forms as urlencoded bodies, never in the address', async () => {
    const { ctx, backend } = fakeContext()
    void ctx.api.post('/api/api/login', { username: '13800138000', pwd: 'abc123' })
    const [sent] = backend.requests()
    expect(sent.method).toBe('POST')
    expect(sent.query).toEqual({})
    expect(sent.body).toEqual({ username: '13800138000', pwd: 'abc123' })
  })

  it('uploads the file in the field "file" with the session header; the stored path makes a complete address', async () => {
    const { ctx, backend } = fakeContext({ login: { uid: 7, token: 't0k' } })
    const file = new Blob(['png'], { type: 'image/png' })
    const reply = ctx.api.upload('/api/api/comment_upload.html', file, {})
    const [sent] = backend.requests('/api/api/comment_upload.html')
    expect(sent.method).toBe('POST')
    expect(sent.headers).toEqual({ Authorization: 'Bearer t0k' })
    // With no form fields given, the file's key is the only one in the form.
    expect([...sent.form!.keys()]).toEqual(['file'])
    expect(sent.form?.get('file')).toBeInstanceOf(Blob)
    const path = 'uploads/0123456789abcdef0123456789abcdef.png'
    await backend.answer('/api/api/comment_upload.html', path)
    expect(await reply).toEqual({ path })
    expect(ctx.api.address(path)).toBe(`/${path}`)
  })

  // Only the 413 body carries a `message`, so only that row returns the service's own words; the
  // others are plain text and fall back to the generic one. The second row has a well-formed path
  // and fails on its status alone, while the last two have status 200 and fail on the path.
  it.each([
    ['a refusal', 413, { status: 0, message: '图片不能超过10MB' }, '图片不能超过10MB'],
    ['a stored path on another status', 500, 'uploads/0123456789abcdef0123456789abcdef.png', '网络异常'],
    ['a page that is not a stored path', 200, '<html>502 Bad Gateway</html>', '网络异常'],
    ['a path outside the uploads', 200, '../server/secret.png', '网络异常'],
  ])('counts %s as a failed upload', async (_name, statusCode, data, message) => {
    const { ctx, backend } = fakeContext({ login: { uid: 7, token: 't0k' } })
    const reply = ctx.api.upload('/api/api/comment_upload.html', new Blob(['x']), {})
    await backend.answer('/api/api/comment_upload.html', data, statusCode)
    expect(await reply).toEqual({ path: null, message })
  })

  it('counts a transport failure as a failed upload, and logs it', async () => {
    const { ctx, backend, logs } = fakeContext({ login: { uid: 7, token: 't0k' } })
    const reply = ctx.api.upload('/api/api/comment_upload.html', new Blob(['x']), {})
    await backend.fail('/api/api/comment_upload.html')
    expect(await reply).toEqual({ path: null, message: '网络异常' })
    expect(logs).toHaveLength(1)
  })

  describe('quiet', () => {
    // Real timers come back even when the case fails, so later tests do not inherit the fake
    // clock.
    afterEach(() => vi.useRealTimers())

    it('resolves once nothing has been on its way for the time asked, whatever came and went before', async () => {
      vi.useFakeTimers()
      const { ctx, backend } = fakeContext()
      let quiet = false
      void ctx.api.get('/api/api/banner.html', {})
      // A request is in flight, so `quiet` queues itself for the idle moment and starts no timer;
      // the 5000 ms that follow count for nothing.
      void ctx.api.quiet(1000).then(() => void (quiet = true))
      await vi.advanceTimersByTimeAsync(5000)
      expect(quiet).toBe(false)

      // This answer leaves nothing in flight and starts the 1000 ms wait. Counting from here, the
      // second request comes and goes at 600.
      await backend.answer('/api/api/banner.html', { datas: [] })
      await vi.advanceTimersByTimeAsync(600)
      void ctx.api.get('/api/api/newlist.html', {})
      await backend.fail('/api/api/newlist.html')
      await vi.advanceTimersByTimeAsync(600)
      // At 1200 the first wait has already ended, at 1000, but it found one more request started
      // than at its beginning and began again, to end at 2000. The next advance reaches 2200.
      expect(quiet).toBe(false)
      await vi.advanceTimersByTimeAsync(1000)
      await flush()
      expect(quiet).toBe(true)
    })
  })
})
