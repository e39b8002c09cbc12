/*
 * Exercises the order detail page at three depths: the money arithmetic alone, the page object
 * over a fake context, and the mounted view's text. A test loads the page, finds the requests it
 * sent by URL, answers them by hand and reads back the state, toasts and navigation calls. The
 * replies have an order: the balance and review are requested only from inside the handler of the
 * order reply, so that one has to be answered first. When several order requests are open, only
 * the newest one's reply takes effect.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { fakeContext, flush } from '../../testing/fake'
import { PAGE_SLOT, type PageSlot } from '../../app/usePage'
import { derive, detailPage } from './detail'
import DetailView from './detail.vue'

/**
 * The uid equals the one in the `order` fixture; a test that must tell the two apart overrides it.
 */
const USER = { uid: 7, account: '13800138000', username: 'demo', token: 'tok' }
/**
 * These paths must match the page's own strings exactly, since requests are looked up by them.
 */
const DETAIL = '/api/api/orderdetail.html'
const MONEY = '/api/apiyg/getmoney.html'
const REVIEW = '/api/api/ordercomment.html'
const CANCEL = '/api/api/order_cancel.html'

/**
 * A pending order whose id matches the '12' given to `onLoad`. `more` is spread last, so a test's
 * own fields win over the defaults.
 */
const order = (more = {}) => ({
  id: 12, uid: 7, title: '塔文德加油站(南湖店)', status: 1, chepai: '鄂', carnum: 'A12345', youhao: '92#',
  oil_rise: '0', youprice: '6.50', actprice: '6.35', payable: '0.00', price: '0.00', discount: 0, comment_status: 0,
  nickname: '', user_account: '', finishtime: '', refusal: '', ...more,
})
/**
 * The amounts agree with each other: 28.57 L at 0.15 off is 4.2855, rounded to 4.29, and 185.71 -
 * 181.42 is 4.29 too. With comment_status 1 the order is not reviewed yet, so no review is
 * requested.
 */
const finished = (more = {}) => order({ status: 2, oil_rise: '28.57', payable: '185.71', price: '181.42', comment_status: 1, finishtime: '2026-01-02 10:20:30', ...more })

/**
 * Passing null means nobody is logged in; the default applies only when the argument is left out.
 * With a login, `onLoad` has already sent one order request, which stays open for the test to
 * answer.
 */
function loaded(login: typeof USER | null = USER) {
  const fake = fakeContext({ login })
  const page = detailPage(fake.ctx)
  page.onLoad({ id: '12' })
  return { ...fake, page }
}

// Runs after a failing test as well, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers())

describe('derived figures', () => {
  // Each row gives the inputs and the three expected figures. In the second, 40500 ml times 3 fen
  // is 121500, divided by 1000 is 121.5, and half-up makes it 122 fen, or 1.22. The total comes
  // from payable minus price instead, so it matches only when the stored amounts were rounded the
  // same way. In the last row, figures that do not come out finite are given as 0.
  it.each([
    ['6.50 and 6.35 over 28.57 L', { youprice: '6.50', actprice: '6.35', oil_rise: '28.57', payable: '185.71', price: '181.42' }, { youhui_danjia: 0.15, youhui: 4.29, addyouhui: 4.29 }],
    ['0.03 a litre over 40.50 L, half up', { youprice: '7.65', actprice: '7.62', oil_rise: '40.50', payable: '309.83', price: '308.61' }, { youhui_danjia: 0.03, youhui: 1.22, addyouhui: 1.22 }],
    // The service rounds the discount once and takes it off the reference amount, so the figures agree.
    ['0.26 a litre over 28.57 L, as the service stores it', { youprice: '7.62', actprice: '7.36', oil_rise: '28.57', payable: '217.70', price: '210.27' }, { youhui_danjia: 0.26, youhui: 7.43, addyouhui: 7.43 }],
    ['nothing off', { youprice: '7.62', actprice: '7.62', oil_rise: '10', payable: '76.20', price: '76.20' }, { youhui_danjia: 0, youhui: 0, addyouhui: 0 }],
    ['a whole yuan off', { youprice: '8', actprice: '7', oil_rise: '4', payable: '32.00', price: '28.00' }, { youhui_danjia: 1, youhui: 4, addyouhui: 4 }],
    ['texts that are no numbers', { youprice: '', actprice: 'x', oil_rise: '', payable: '', price: '' }, { youhui_danjia: 0, youhui: 0, addyouhui: 0 }],
  ])('%s', (_name, d, expected) => {
    // Exact equality works because the subtraction is done in whole fen; in floating point 6.50 -
    // 6.35 would give 0.15000000000000036.
    expect(derive(d)).toEqual(expected)
  })
})

describe('loading', () => {
  it('without a login record goes to the login screen and asks for nothing', async () => {
    const { page, backend, navCalls } = loaded(null)
    // `onShow` has a guard of its own: `onLoad` returned early, `userinfo.uid` is still undefined,
    // and so no request goes out here either.
    page.onShow()
    await flush()
    expect(navCalls).toEqual([['replace', 'pages/login/login/login']])
    expect(backend.sent).toEqual([])
  })

  it('asks for the order on load and on show; then the balance of the order\'s own uid, and the review of a reviewed order', async () => {
    // The login's uid differs from the order's on purpose: a balance request for 7 proves that the
    // uid was taken from the order reply.
    const { page, backend } = loaded({ ...USER, uid: 99 })
    page.onShow()
    expect(backend.requests(DETAIL).map((r) => r.query)).toEqual([{ id: '12' }, { id: '12' }])
    const [, second] = backend.requests(DETAIL)
    // The second request is answered because it is the newest; a reply to the first would be
    // dropped. comment_status 2 is what sets off the review request.
    await backend.answerRequest(second, { status: 1, detail: finished({ comment_status: 2 }) })
    expect(backend.requests(MONEY)[0].query).toEqual({ uid: '7' })
    expect(backend.requests(REVIEW)[0].query).toEqual({ id: '12' })
    expect(page.state).toMatchObject({ oil_rise: '28.57', you_price: '6.50', actprice: '6.35', youhui_danjia: 0.15, youhui: 4.29, price: '181.42', addyouhui: 4.29, discount: 0 })

    // The balance stays the text that was received, while the coins are a number.
    await backend.answer(MONEY, { status: 1, money: '318.58', coin: 12 })
    await backend.answer(REVIEW, { status: 1, comment: { starval: 4, content: '好', imglist: ['http://x/a.jpg'], create_time: '' } })
    expect(page.state).toMatchObject({ money: '318.58', coin: 12, imageList: ['http://x/a.jpg'] })
    expect(page.state.comment?.starval).toBe(4)
  })

  it('drops a reply that answers an older request: a cancelled order never flips back to pending', async () => {
    const { page, backend } = loaded()
    page.onShow()
    // `onLoad` sent the first and `onShow` the second; they are answered in reverse to imitate a
    // slow network.
    const [older, newer] = backend.requests(DETAIL)
    await backend.answerRequest(newer, { status: 1, detail: order({ status: 3 }) })
    await backend.answerRequest(older, { status: 1, detail: order({ status: 1 }) })
    expect(page.state.detail?.status).toBe(3)
    // The balance is requested from the order handler, so a second request here would mean that
    // the outdated reply had been processed after all.
    expect(backend.requests(MONEY)).toHaveLength(1)
  })

  it('asks for no review while the order is not reviewed', async () => {
    const { backend } = loaded()
    await backend.answer(DETAIL, { status: 1, detail: finished() })
    expect(backend.requests(REVIEW)).toEqual([])
  })

  it('keeps everything on a refused order, and a refused balance toasts and keeps its last values', async () => {
    const { page, backend, toasts } = loaded()
    // A refused order ends the handler before anything is stored: no toast, and no balance
    // request, as there is no uid to ask for.
    await backend.answer(DETAIL, { status: 0, message: '订单不存在' })
    expect(page.state.detail).toBeNull()
    expect(toasts).toEqual([])
    expect(backend.requests(MONEY)).toEqual([])

    page.onShow()
    await backend.answer(DETAIL, { status: 1, detail: order() })
    // Unlike the order, a refused balance does show its message. Money and coins keep their
    // initial 0.
    await backend.answer(MONEY, { status: 0, message: '钱包不存在' })
    expect(toasts).toEqual(['钱包不存在'])
    expect(page.state).toMatchObject({ money: 0, coin: 0 })
    // Reaching the bottom loads the order again and, through its reply, the balance. The 500 reply
    // is ignored although its body says status 1: the toast list does not grow.
    page.onReachBottom()
    await backend.answer(DETAIL, { status: 1, detail: order() })
    await backend.answer(MONEY, { status: 1, message: '钱包不存在' }, 500)
    expect(toasts).toEqual(['钱包不存在'])
  })
})

describe('cancelling', () => {
  it('sends the order\'s id alone once, toasts, and 1000 ms later switches to the home tab', async () => {
    // Set before the page exists, so that the delay before navigation runs on the fake clock.
    vi.useFakeTimers()
    const { page, backend, toasts, navCalls } = loaded()
    await backend.answer(DETAIL, { status: 1, detail: order() })
    page.cancel()
    // The second call comes while the first is still unanswered and must not send another request.
    page.cancel()
    expect(backend.requests(CANCEL).map((r) => r.query)).toEqual([{ id: '12' }])
    await backend.answer(CANCEL, { status: 1, message: '订单已取消' })
    expect(toasts).toEqual(['订单已取消'])
    // One millisecond short of the delay nothing has happened yet; the next step completes it.
    vi.advanceTimersByTime(999)
    expect(navCalls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(navCalls).toEqual([['switchTab', '/pages/index/index']])
  })

  it('toasts a refusal and stays, ready to try again', async () => {
    const { page, backend, toasts, navCalls } = loaded()
    await backend.answer(DETAIL, { status: 1, detail: order() })
    page.cancel()
    await backend.answer(CANCEL, { status: 0, message: '订单已完成，无法取消' })
    expect(toasts).toEqual(['订单已完成，无法取消'])
    // A refusal ends the running cancellation, so this call sends a second request instead of
    // being swallowed.
    page.cancel()
    expect(backend.requests(CANCEL)).toHaveLength(2)
    expect(navCalls).toEqual([])
  })
})

/** The view on a page slot over the fake platform; returns its text once the order has arrived. */
async function shown(detail: unknown) {
  const fake = fakeContext({ login: USER })
  // Only the parts of a page slot needed here. `attach` calls `onLoad` immediately, so the order
  // request is already out once the view is mounted.
  const slot = { page: { closed: false, visible: true }, stack: { attach: (_p: unknown, hooks: { onLoad(q: object): void }) => hooks.onLoad({ id: '12' }) }, ctx: fake.ctx, bind() {}, rendered() {} }
  // The slot comes from a parent component because a Vue component injects what its ancestors
  // provide.
  const host = defineComponent({ provide: { [PAGE_SLOT as symbol]: slot as unknown as PageSlot }, render: () => h(DetailView) })
  const view = mount(host)
  if (detail) {
    // The order goes first, as its reply creates the balance request. That happens in every state,
    // so the balance is answered for finished and cancelled orders too.
    await fake.backend.answer(DETAIL, { status: 1, detail })
    await fake.backend.answer(MONEY, { status: 1, money: '500.00', coin: 8 })
  }
  await flush()
  return view.text()
}

describe('what each state shows', () => {
  it('shows only the fixed cell before the order arrives', async () => {
    // Compares the whole text, so any additional block would fail the test.
    expect(await shown(null)).toBe('平台优惠券暂无可用平台劵')
  })

  it('shows a pending order\'s balance, coins and cancel button, and no discount', async () => {
    const text = await shown(order())
    for (const part of ['待处理', '鄂A12345', '92#', '可用余额¥500.00 元', '平台优惠券暂无可用平台劵', '油币余额8个', '取消加油']) expect(text).toContain(part)
    for (const part of ['直降优惠', '加油优惠', '实付', '加油员信息']) expect(text).not.toContain(part)
  })

  it('shows a finished order\'s discounts, coins used and the amount paid', async () => {
    const text = await shown(finished())
    // The 8 coins are the balance answered in `shown`; the "-0" after them is the order's own
    // `discount`, the coins used.
    for (const part of [
      '已完成', '直降优惠(含服务费)-4.29', '加油优惠', '优惠区间优惠升数优惠单价(基于枪价)优惠金额',
      '超过0L约28.57L-￥0.15-￥4.29', '累计约28.57L-￥4.29', '油币(共8个)-0', '优惠￥4.29', '实付￥181.42',
    ]) expect(text).toContain(part)
    for (const part of ['可用余额', '油币余额', '取消加油']) expect(text).not.toContain(part)
  })

  it('shows a finished order\'s coins beside the station\'s discount: the total saved counts both', async () => {
    // 185.71 at the reference price, 4.29 off, 18 coins at 1.00: 163.42 from the wallet.
    const text = await shown(finished({ price: '163.42', discount: 18 }))
    // The total needs no separate addition of coins: 185.71 - 163.42 is 22.29, which is 4.29 plus
    // 18. The station's line stays at 4.29 because it is derived from the litres.
    for (const part of ['直降优惠(含服务费)-4.29', '油币(共8个)-18', '优惠￥22.29', '实付￥163.42']) expect(text).toContain(part)
  })

  it('tells why a pending order is still pending, after the plate and before the cells', async () => {
    const why = '01-05 12:30 加油站结算未成功，余额不足：应付185.50元，可用余额10.00元。请充值后由加油员重新结算，或取消本单。'
    const text = await shown(order({ refusal: why }))
    // Joining the three parts checks their order and that nothing stands between them.
    expect(text).toContain(`92#${why}可用余额`)
    expect(await shown(order())).not.toContain('结算未成功')
  })

  it('shows "优惠￥0" when nothing was saved', async () => {
    // With payable equal to price the total is 0, shown without decimals, even though the discount
    // on the litres is still 4.29.
    expect(await shown(finished({ payable: '181.42' }))).toContain('优惠￥0实付')
  })

  it('shows a cancelled order\'s attendant block and no footer', async () => {
    const text = await shown(order({ status: 3, finishtime: '2026-01-02 10:20:30' }))
    // The nickname and account are empty in this fixture, yet their labels still appear.
    for (const part of ['已取消', '加油员信息', '昵称：', '账号：', '取消时间：2026-01-02 10:20:30', '平台优惠券']) expect(text).toContain(part)
    for (const part of ['取消加油', '实付', '可用余额']) expect(text).not.toContain(part)
  })
})

describe('following the pump', () => {
  it('reloads when the station changes this order, not for another one, and names who cancelled and why', async () => {
    const { page, backend, orderStream } = loaded()
    await backend.answer(DETAIL, { status: 1, detail: order() })
    const asked = () => backend.requests(DETAIL).length
    const before = asked()
    // News about order 13 is skipped because the page compares the id with its own 12.
    orderStream.say('finished', { kind: 'finished', id: 13, price: '1.00' })
    expect(asked()).toBe(before)
    orderStream.say('cancelled', { kind: 'cancelled', id: 12, by: 'station', reason: '油枪故障' })
    expect(asked()).toBe(before + 1)
    // The news only triggers a reload; the new state and the reason arrive with this reply.
    await backend.answer(DETAIL, { status: 1, detail: order({ status: 3, nickname: '王师傅', user_account: '139****5678', cancel_by: '加油员', cancel_reason: '油枪故障' }) })
    expect(page.state.detail).toMatchObject({ status: 3, cancel_reason: '油枪故障' })
  })
})
