/*
 * Drives the recharge, package, list, result and payment-method pages against a fake context, and
 * through the first two the whole payment flow. A test taps, flushes until the request is out,
 * answers it by path, lets the platform payment succeed or fail, then answers the status checks.
 * That order matters, since each step sends its request only after the one before it has been
 * answered. Tests that wait between checks or for the result screen use fake timers. Returning
 * from a cashier is played by loading a second page over the same context, so the stored trip is
 * what the two pages share.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, flush } from '../../testing/fake'
import { resolveTarget } from '../../app/stack'
import { cardOf, packageTarget, tapCard } from '../../components/ticketCard'
import { CONFIRM_POLL_MS, CONFIRM_WAIT_MS, CONFIRMING, NOT_PAID, PENDING_KEY, PENDING_MS, STILL_CONFIRMING } from './payflow'
import { ALIPAY_IN_WECHAT } from '../../../../contract/paytexts'
import { rechargePage } from './recharge'
import { rechargeReadonlyPage } from './recharge_readonly'
import { rechargeListPage } from './recharge_list'
import { paysuccessPage } from './paysuccess'
import { payPage } from './pay'

const USER = { uid: 7, account: '13800138000', username: 'demo', token: 'tok' }
const MONEY = '/api/api/getmoney.html'
const ALIPAY = '/api/api/alipay/'
const WXPAY = '/api/api/wxpay/'
const STATUS = '/api/api/pay_status.html'
const ORDER_STRING = 'app_id=2021&biz_content=%7B%7D&sign=abc'
const PREPAY = { appid: 'wx1', partnerid: '19', prepayid: 'wx2', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 's' }
/**
 * The reply header the flow takes the trade number from. A web payment answered without it ends
 * before any status check.
 */
const TRADE = { 'trade-no': 'T1' }

// Several tests switch to fake timers, which would otherwise stay on for the tests that follow.
afterEach(() => vi.useRealTimers())

/**
 * onLoad has already run when this returns, so with a login the first balance request is waiting
 * to be answered.
 */
function recharge(options: Parameters<typeof fakeContext>[0] = {}) {
  const fake = fakeContext({ login: USER, ...options })
  const page = rechargePage(fake.ctx)
  page.onLoad()
  return { ...fake, page }
}

function packageScreen(query = { title: '充500元赠40油币', money: '500.00', coin: '40' }, options: Parameters<typeof fakeContext>[0] = {}) {
  const fake = fakeContext({ login: USER, ...options })
  const page = rechargeReadonlyPage(fake.ctx)
  page.onLoad(query)
  return { ...fake, page }
}

type Fake = ReturnType<typeof recharge>

/** The platform reports the payment done, then the service answers the status checks in turn. */
async function paidThenConfirmed(f: Fake, ...states: string[]) {
  // Settles the platform's payment promise; the flow then sends its first status check at once.
  await f.paySucceeds()
  for (const [i, state] of states.entries()) {
    // Only checks after the first wait for the poll interval. With 'created', 'paid' the first is
    // answered straight away, the clock moves 1000 ms, and the second is answered. Callers
    // therefore need fake timers on.
    if (i) await vi.advanceTimersByTimeAsync(CONFIRM_POLL_MS)
    await f.backend.answer(STATUS, { status: 1, state })
  }
}

describe('recharge screen', () => {
  it('offers 100 with Alipay marked, and shows the balance as the service writes it', async () => {
    const f = recharge()
    expect(f.page.state).toMatchObject({ price: '100', payType: 1, money: 0 })
    expect(f.backend.requests(MONEY)[0].query).toEqual({ uid: '7' })
    await f.backend.answer(MONEY, { status: 1, money: '500.10', coin: 3 })
    // Kept as the string received; turned into a number it would lose its last zero.
    expect(f.page.state.money).toBe('500.10')
  })

  it('toasts a refused balance, and ignores a reply that is not HTTP 200', async () => {
    const refused = recharge()
    await refused.backend.answer(MONEY, { status: 0, message: '钱包不存在' })
    expect([refused.toasts, refused.page.state.money]).toEqual([['钱包不存在'], 0])
    const broken = recharge()
    await broken.backend.answer(MONEY, { status: 0, message: '系统繁忙' }, 500)
    // The body carries a message here too, but under HTTP 500 it is not shown.
    expect(broken.toasts).toEqual([])
  })

  it('without a login record goes to the login screen and asks for nothing', () => {
    const f = recharge({ login: null })
    expect(f.navCalls).toEqual([['replace', 'pages/login/login/login']])
    expect(f.backend.sent).toEqual([])
  })

  it('fetches the balance again when it is shown again, not on its first show', async () => {
    const f = recharge()
    await f.backend.answer(MONEY, { status: 1, money: '500.00' })
    f.page.onShow()
    // The first onShow follows onLoad, which has already asked for the balance, so the count stays
    // at one.
    expect(f.backend.requests(MONEY)).toHaveLength(1)
    f.page.onHide()
    f.page.onShow()
    await f.backend.answer(MONEY, { status: 1, money: '600.00' })
    expect(f.page.state.money).toBe('600.00')
  })

  it('pays with Alipay: the keys in order, the body handed over whole, "支付成功!" once the service confirms, then the result screen', async () => {
    vi.useFakeTimers()
    const f = recharge()
    f.page.setPrice('1&2=3')
    f.page.sureCharge()
    await flush()
    const [sent] = f.backend.requests(ALIPAY)
    // Compared as entries because toEqual on plain objects ignores key order. The amount holds "&"
    // and "=" to prove it arrives as one parameter, and coin, undefined on this screen, is not
    // sent at all.
    expect(Object.entries(sent.query)).toEqual([['payid', 'alipay'], ['appid', ''], ['total', '1&2=3'], ['uid', '7'], ['payment_method', '1'], ['title', '充值'], ['scene', 'wap']])
    await f.backend.answer(ALIPAY, ORDER_STRING, 200, TRADE)
    expect(f.payments[0]).toMatchObject({ provider: 'alipay', orderInfo: ORDER_STRING })

    await paidThenConfirmed(f, 'created', 'paid')
    expect(f.backend.requests(STATUS)[0].query).toEqual({ uid: '7', trade_no: 'T1' })
    expect(f.platform.ui.loading).toHaveBeenCalledWith(CONFIRMING)
    expect(f.platform.ui.hideLoading).toHaveBeenCalled()
    expect(f.toastCalls).toEqual([{ text: '支付成功!', icon: 'success' }])
    // The toast comes first; the result screen opens from a timer one second later.
    expect(f.navCalls).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(f.navCalls).toEqual([['open', '/pages/pay/paysuccess']])
    expect(f.page.state).toMatchObject({ price: '1&2=3', payType: 1 })
  })

  it('pays with WeChat Pay, handing over prepay_order, whatever the provider list says', async () => {
    vi.useFakeTimers()
    // An empty list is still an answer, so the flow goes on, and only the Alipay path looks inside
    // it. Providers that cannot be read at all stop both methods.
    const f = recharge({ paymentProviders: [] })
    f.page.selectPay(2)
    f.page.sureCharge()
    await flush()
    expect(f.backend.requests(WXPAY)[0].query).toEqual({ payid: 'wxpay', total: '100', uid: '7', payment_method: '2', title: '充值', scene: 'wap' })
    await f.backend.answer(WXPAY, { prepay_order: PREPAY }, 200, TRADE)
    expect(f.payments[0]).toMatchObject({ provider: 'wxpay', orderInfo: PREPAY })
    await paidThenConfirmed(f, 'paid')
    expect(f.toasts).toEqual(['支付成功!'])
  })

  it.each([
    ['Alipay', 1, ALIPAY, '获得订单信息失败'],
    ['WeChat Pay', 2, WXPAY, '获得订单信息失败wx'],
  ])('a %s payment-info reply that is not HTTP 200 opens its dialog and calls no payment', async (_name, payType, path, text) => {
    const f = recharge()
    f.page.selectPay(payType)
    f.page.sureCharge()
    await flush()
    await f.backend.answer(path, { status: 0, message: '充值金额须在0.01至50000.00元之间' }, 400)
    // The dialog text is the screen's own, chosen by pay type; the message in the service's reply
    // is not shown.
    expect(f.alerts).toEqual([text])
    expect(f.payments).toEqual([])
    // A transport failure counts the same.
    f.page.sureCharge()
    // The second tap gets through because the refused flow ended with false, which lets the next
    // one start.
    await flush()
    await f.backend.fail(path)
    expect(f.alerts).toEqual([text, text])
  })

  it('stops before any request without the "alipay" provider, or when the providers cannot be told', async () => {
    const none = recharge({ paymentProviders: ['wxpay'] })
    none.page.sureCharge()
    await flush()
    expect(none.toasts).toEqual(['目前只支持支付宝'])
    expect(none.backend.requests(ALIPAY)).toEqual([])

    const broken = recharge({ paymentProviders: null })
    // WeChat Pay is chosen to show that a failed provider lookup stops this method too, although
    // it never checks the list.
    broken.page.selectPay(2)
    broken.page.sureCharge()
    await flush()
    expect(broken.logs).toEqual([['fail', JSON.stringify({ errMsg: 'getProvider:fail' })]])
    expect([broken.toasts, broken.backend.requests(WXPAY)]).toEqual([[], []])
  })

  it('shows "支付失败!" when the payment fails or is cancelled, and the user may confirm again', async () => {
    const f = recharge()
    f.page.sureCharge()
    await flush()
    await f.backend.answer(ALIPAY, ORDER_STRING, 200, TRADE)
    await f.payFails()
    expect(f.toasts).toEqual(['支付失败!'])
    // A rejected payment clears the stored trip and ends the flow before any status check, even
    // though a trade number was received.
    expect(f.backend.requests(STATUS)).toEqual([])
    f.page.sureCharge()
    await flush()
    expect(f.backend.requests(ALIPAY)).toHaveLength(2)
  })

  it('never claims success the service has not confirmed: after a while it says the result is still being confirmed', async () => {
    vi.useFakeTimers()
    const f = recharge()
    f.page.sureCharge()
    await flush()
    await f.backend.answer(ALIPAY, ORDER_STRING, 200, TRADE)
    await f.paySucceeds()
    const started = Date.now()
    // Each round either answers the waiting check with 'created' or, when none waits, moves the
    // clock one second. The limit of twice the wait keeps a flow that never gives up from looping
    // forever.
    while (!f.alerts.length && Date.now() - started <= 2 * CONFIRM_WAIT_MS) {
      const pending = f.backend.pending(STATUS)
      if (pending.length) await f.backend.answerRequest(pending[0], { status: 1, state: 'created' })
      else await vi.advanceTimersByTimeAsync(CONFIRM_POLL_MS)
    }
    // The flow stops when another pause would pass the limit. After the answer at 9 s, 9000 + 1000
    // is not above 10000, so it pauses once more; after the answer at 10 s it gives up. That makes
    // 11 checks in exactly 10 seconds.
    expect(Date.now() - started).toBeLessThanOrEqual(CONFIRM_WAIT_MS)
    // One check at once, then one a second.
    expect(f.backend.requests(STATUS)).toHaveLength(CONFIRM_WAIT_MS / CONFIRM_POLL_MS + 1)
    expect(f.alerts).toEqual([STILL_CONFIRMING])
    expect(f.toasts).toEqual([])
    // Five more seconds show that giving up is final: no result screen opens and no check is left
    // waiting.
    await vi.advanceTimersByTimeAsync(5000)
    expect(f.navCalls).toEqual([])
    expect(f.backend.pending(STATUS)).toEqual([])
  })

  it('leaving the screen while it confirms ends the flow quietly: the loading indicator goes, nothing more is asked or shown', async () => {
    vi.useFakeTimers()
    const f = recharge()
    f.page.sureCharge()
    await flush()
    await f.backend.answer(ALIPAY, ORDER_STRING, 200, TRADE)
    await paidThenConfirmed(f, 'created')
    // The flow is inside its one-second pause here. Unloading marks the screen as left and
    // resolves that pause early, so the flow returns without another check and hides the loading
    // indicator on its way out.
    f.page.onUnload()
    f.unload()
    await vi.advanceTimersByTimeAsync(CONFIRM_WAIT_MS)
    expect(f.platform.ui.hideLoading).toHaveBeenCalled()
    expect(f.backend.requests(STATUS)).toHaveLength(1)
    // The outcome is 'unconfirmed', but settle returns before its alert once the screen has been
    // left.
    expect([f.toasts, f.alerts, f.navCalls]).toEqual([[], [], []])
  })

  it('shows "支付失败!" for a payment the service reports closed', async () => {
    vi.useFakeTimers()
    const f = recharge()
    f.page.sureCharge()
    await flush()
    await f.backend.answer(ALIPAY, ORDER_STRING, 200, TRADE)
    // 'closed' outweighs the platform's report of success and ends the polling on the first check.
    await paidThenConfirmed(f, 'closed')
    expect(f.toasts).toEqual(['支付失败!'])
    expect(f.navCalls).toEqual([])
  })

  it.each([
    // Back from the cashier by the browser's back key: the provider's "unpaid" is the answer.
    ['a phone browser', 'wap', ['unpaid'], [NOT_PAID]],
    // The SDK (or WeChat's in-page payment) said paid: an "unpaid" is only the provider being late, so the service is asked on.
    ['a native shell', 'app', ['unpaid', 'paid'], ['支付成功!']],
    ['WeChat\'s browser', 'wechat', ['unpaid', 'paid'], ['支付成功!']],
  ] as const)('in %s, a trade the provider holds unpaid says so at once, and another try can start', async (_name, scene, states, toasts) => {
    vi.useFakeTimers()
    const f = recharge({ paymentScene: scene })
    f.page.setPrice('88.8')
    f.page.selectPay(2)
    f.page.sureCharge()
    await flush()
    await f.backend.answer(WXPAY, { prepay_order: PREPAY }, 200, TRADE)
    // The scene decides whether 'unpaid' is final. For 'wap' the payment call coming back proves
    // nothing, so the first 'unpaid' ends the flow; for 'app' and 'wechat' it is passed over and a
    // second check brings 'paid'.
    await paidThenConfirmed(f, ...states)
    expect([f.toasts, f.alerts]).toEqual([toasts, []])
    expect(f.backend.requests(STATUS)).toHaveLength(states.length)
    // Only the 'wap' case ends unpaid. The other two are on their way to the result screen and
    // still block a new flow.
    if (scene !== 'wap') return
    expect(f.page.state).toMatchObject({ price: '88.8', payType: 2 })
    f.page.sureCharge()
    await flush()
    expect(f.backend.requests(WXPAY)).toHaveLength(2)
  })

  it('starts no second flow while one is under way, up to the result screen', async () => {
    vi.useFakeTimers()
    const f = recharge()
    f.page.sureCharge()
    // The busy mark is set in the same call as the tap, before anything is awaited, so even an
    // immediate second tap finds it.
    f.page.sureCharge()
    await flush()
    expect(f.device.paymentProviders).toHaveBeenCalledTimes(1)
    await f.backend.answer(ALIPAY, ORDER_STRING, 200, TRADE)
    f.page.sureCharge()
    await paidThenConfirmed(f, 'paid')
    // The payment is confirmed but the result screen is not open yet. A flow that succeeds keeps
    // the busy mark until that timer runs, so this tap sends nothing either.
    f.page.sureCharge()
    await flush()
    expect(f.backend.requests(ALIPAY)).toHaveLength(1)
    // The timer clears the busy mark just before it opens the result screen.
    await vi.advanceTimersByTimeAsync(1000)
    expect(f.navCalls).toEqual([['open', '/pages/pay/paysuccess']])
    // Back on the screen, a new payment can start.
    f.page.sureCharge()
    await flush()
    expect(f.backend.requests(ALIPAY)).toHaveLength(2)
  })
})

describe('a payment that leaves for the provider\'s cashier', () => {
  /** The screen the browser comes back to: a new page of the same app, over the same store. */
  function cameBack(f: Fake, query: Record<string, string> = {}, screen: typeof rechargePage | typeof rechargeReadonlyPage = rechargePage) {
    // The first page's payment promise is left unsettled, so only the new page's flow can move on.
    // It shares the context, and with it the stored trip and the recorded calls.
    screen(f.ctx).onLoad(query)
  }

  it('is confirmed by the screen the return address opens, up to the result screen', async () => {
    vi.useFakeTimers()
    const f = recharge()
    f.page.sureCharge()
    await flush()
    await f.backend.answer(ALIPAY, ORDER_STRING, 200, TRADE)
    // The browser has gone to the cashier: this page never hears of the payment again.
    cameBack(f, { trade_no: 'T1' })
    await flush()
    // Just one check: the trade in the address and the one in the store are the same, and the
    // stored one is used first.
    expect(f.backend.requests(STATUS).map((r) => r.query)).toEqual([{ uid: '7', trade_no: 'T1' }])
    await f.backend.answer(STATUS, { status: 1, state: 'paid' })
    expect(f.toasts).toEqual(['支付成功!'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(f.navCalls).toEqual([['open', '/pages/pay/paysuccess']])
    // Told once: the trade under way is forgotten.
    expect(f.platform.store.get(PENDING_KEY)).toBe('')
  })

  it.each([
    ['the package screen', (f: Fake) => cameBack(f, { title: '充500元赠40油币', money: '500.00', coin: '40' }, rechargeReadonlyPage), 'closed', ['支付失败!'], []],
    ['the recharge screen', (f: Fake) => cameBack(f), 'created', [], [STILL_CONFIRMING]],
  ])('is confirmed by %s opened by hand while it is under way', async (_name, open, state, toasts, alerts) => {
    vi.useFakeTimers()
    const f = recharge()
    f.page.sureCharge()
    await flush()
    await f.backend.answer(ALIPAY, ORDER_STRING, 200, TRADE)
    // Neither address names a trade, so the number can only come from the stored trip. The package
    // screen can confirm a trade begun on the recharge screen, because only the form is tied to a
    // screen.
    open(f)
    const started = Date.now()
    while (!f.toasts.length && !f.alerts.length && Date.now() - started <= 2 * CONFIRM_WAIT_MS) {
      // Lets the page send its status request before the waiting ones are looked up.
      await flush()
      const pending = f.backend.pending(STATUS)
      if (pending.length) await f.backend.answerRequest(pending[0], { status: 1, state })
      else await vi.advanceTimersByTimeAsync(CONFIRM_POLL_MS)
    }
    expect(f.backend.requests(STATUS)[0].query).toEqual({ uid: '7', trade_no: 'T1' })
    expect([f.toasts, f.alerts]).toEqual([toasts, alerts])
  })

  it.each([
    ['the recharge screen', rechargePage, {}, { price: '88.8', payType: 2 }],
    ['the package screen', rechargeReadonlyPage, { title: '充500元赠40油币', money: '500.00', coin: '40' }, { price: '500.00', payType: 2 }],
  ] as const)('%s the user comes back to keeps the amount and method they left with; the trip over, a fresh one starts as ever', async (_name, screen, query, kept) => {
    vi.useFakeTimers()
    const f = fakeContext({ login: USER })
    const left = screen(f.ctx)
    left.onLoad(query)
    // The package screen has no setPrice: its amount comes from the path, which is why that row
    // expects 500.00 back rather than 88.8.
    if ('setPrice' in left) left.setPrice('88.8')
    left.selectPay(2)
    left.sureCharge()
    await flush()
    await f.backend.answer(WXPAY, { prepay_order: PREPAY }, 200, TRADE)
    // The cashier's "取消" closed the trade and sent the browser to the return address.
    const back = screen(f.ctx)
    back.onLoad({ ...query, trade_no: 'T1' })
    // The form is back as soon as onLoad returns, before the service has said anything about the
    // trade.
    expect(back.state).toMatchObject(kept)
    await flush()
    await f.backend.answer(STATUS, { status: 1, state: 'closed' })
    expect(f.toasts).toEqual(['支付失败!'])
    // A closed trade leaves the amount and method in place, ready for another try.
    expect(back.state).toMatchObject(kept)

    const fresh = screen(f.ctx)
    fresh.onLoad(query)
    // Telling the outcome cleared the stored trip, so a page loaded now finds no form and starts
    // on its default method.
    expect(fresh.state.payType).toBe(1)
  })

  it('gives the form back only to the screen it was sent from', async () => {
    const f = recharge()
    f.page.setPrice('88.8')
    f.page.selectPay(2)
    f.page.sureCharge()
    await flush()
    await f.backend.answer(WXPAY, { prepay_order: PREPAY }, 200, TRADE)
    const other = rechargeReadonlyPage(f.ctx)
    other.onLoad({ title: '充500元赠40油币', money: '500.00', coin: '40' })
    // The package keeps its own amount, and the method stays at the default although WeChat Pay
    // was chosen on the other screen.
    expect(other.state).toMatchObject({ price: '500.00', payType: 1 })
    // The trade is still confirmed there, by hand.
    await flush()
    expect(f.backend.requests(STATUS)[0].query).toEqual({ uid: '7', trade_no: 'T1' })
  })

  it('confirms nothing for another user, or after the providers\' time, or once told', async () => {
    vi.useFakeTimers()
    const f = recharge()
    // The user logged in is 7, so a trip stored for 8 is ignored. None of these returns carries a
    // trade_no, which would be confirmed even without a stored trip.
    f.platform.store.set(PENDING_KEY, JSON.stringify({ uid: 8, tradeNo: 'T9', at: Date.now() }))
    cameBack(f)
    // Exactly at the limit, which already counts as too old; the frozen clock keeps the age from
    // drifting past it.
    f.platform.store.set(PENDING_KEY, JSON.stringify({ uid: 7, tradeNo: 'T9', at: Date.now() - PENDING_MS }))
    cameBack(f)
    // The state settle leaves behind once an outcome has been told.
    f.platform.store.set(PENDING_KEY, '')
    cameBack(f)
    await flush()
    expect(f.backend.requests(STATUS)).toEqual([])
  })

  it('inside WeChat, Alipay says why it cannot open and asks for nothing; WeChat Pay goes on', async () => {
    const f = recharge({ paymentScene: 'wechat' })
    f.page.sureCharge()
    await flush()
    // The scene is looked at before the providers or the service are asked, so nothing has been
    // sent by then.
    expect(f.alerts).toEqual([ALIPAY_IN_WECHAT])
    expect([f.backend.requests(ALIPAY), f.payments]).toEqual([[], []])
    f.page.selectPay(2)
    f.page.sureCharge()
    await flush()
    expect(f.backend.requests(WXPAY)[0].query).toMatchObject({ scene: 'wechat' })
    // Sent to WeChat's sign-in first (no trade yet) and back from it: nothing to confirm, and a new try starts.
    await f.backend.answer(WXPAY, { status: 1, prepay_order: { authorize_url: 'https://open.weixin.qq.com/connect/oauth2/authorize?appid=wx1' } })
    // The payment call returns, but without a trade number on a web scene the flow drops the trip
    // and ends silently, leaving the next tap free.
    await f.paySucceeds()
    expect([f.alerts, f.backend.requests(STATUS)]).toEqual([[ALIPAY_IN_WECHAT], []])
    f.page.sureCharge()
    await flush()
    expect(f.backend.requests(WXPAY)).toHaveLength(2)
  })

  it('back from WeChat\'s sign-in on a new page, WeChat Pay is still chosen with the amount typed, and nothing is confirmed', async () => {
    const f = recharge({ paymentScene: 'wechat' })
    f.page.setPrice('66')
    f.page.selectPay(2)
    f.page.sureCharge()
    await flush()
    await f.backend.answer(WXPAY, { status: 1, prepay_order: { authorize_url: 'https://open.weixin.qq.com/connect/oauth2/authorize?appid=wx1' } })
    // The first page is still waiting on its payment call. The trip it stored has no trade, only
    // the form.
    const back = rechargePage(f.ctx)
    back.onLoad()
    expect(back.state).toMatchObject({ price: '66', payType: 2 })
    await flush()
    // With a trip but no trade, resume hands the form back and clears the entry at once, so the
    // form is restored only this one time.
    expect([f.backend.requests(STATUS), f.platform.store.get(PENDING_KEY)]).toEqual([[], ''])
  })
})

describe('package recharge screen', () => {
  it('takes the package from the path before the gate', () => {
    // Passing undefined keeps the default package query while the options remove the login.
    const f = packageScreen(undefined, { login: null })
    // The path values are read before the login check, so they are in the state even though the
    // screen is being replaced.
    expect(f.page.state).toMatchObject({ title: '充500元赠40油币', price: '500.00', coin: '40' })
    expect(f.navCalls).toEqual([['replace', 'pages/login/login/login']])
    expect(f.backend.sent).toEqual([])
  })

  it('sends the package amount and coins with "充值赠送", and toasts "支付失败!" when the information is refused', async () => {
    const f = packageScreen()
    await f.backend.answer(MONEY, { status: 1, money: '12.00' })
    f.page.sureCharge()
    await flush()
    expect(f.backend.requests(ALIPAY)[0].query).toEqual({ payid: 'alipay', appid: '', total: '500.00', coin: '40', uid: '7', payment_method: '1', title: '充值赠送', scene: 'wap' })
    await f.backend.answer(ALIPAY, { status: 0, message: '充值套餐已变更' }, 400)
    // This screen answers a refusal with a toast, where the plain recharge screen opens a dialog.
    expect([f.toasts, f.alerts, f.payments]).toEqual([['支付失败!'], [], []])
    f.page.selectPay(2)
    f.page.sureCharge()
    await flush()
    expect(f.backend.requests(WXPAY)[0].query).toMatchObject({ total: '500.00', coin: '40', title: '充值赠送' })
  })
})

describe('recharge centre and its package cards', () => {
  const PACKAGE = { id: 3, price: '500.00', title: '充500元赠40油币', coin_num: 40, extra: 1 }

  it('shows the packages as received, and nothing after a refusal', async () => {
    const shown = fakeContext()
    const page = rechargeListPage(shown.ctx)
    page.onLoad()
    await shown.backend.answer('/api/api/index_coin.html', { status: 1, list: [PACKAGE] })
    expect(page.state.list).toEqual([PACKAGE])

    const refused = fakeContext()
    const empty = rechargeListPage(refused.ctx)
    empty.onLoad()
    await refused.backend.answer('/api/api/index_coin.html', { status: 0, message: '暂无充值套餐' })
    // Unlike a refused balance, a refused package list is not toasted; the list just stays empty.
    expect([empty.state.list, refused.toasts]).toEqual([[], []])
  })

  it('draws the package variant\'s lines and opens the package recharge screen with its values', () => {
    expect(cardOf('package', PACKAGE)).toEqual({ above: [], amount: '￥500.00', below: ['充500元赠40油币', '赠送：40油币'], button: '立即充值' })
    const { ctx, navCalls } = fakeContext()
    tapCard(ctx, 'package', PACKAGE)
    // The package's price travels as money and coin_num as coin, with the title percent-encoded as
    // UTF-8.
    expect(navCalls).toEqual([['open', '/pages/pay/recharge_readonly?title=%E5%85%85500%E5%85%83%E8%B5%A040%E6%B2%B9%E5%B8%81&money=500.00&coin=40']])
  })

  it('a title holding "&", "=" or "%" reaches the package recharge screen whole', () => {
    // Builds the address and parses it back. Left unescaped, "&" would split the title, "=" could
    // be taken for a separator and "#" for the start of a fragment.
    const target = resolveTarget(packageTarget({ title: '油&卡=95%#满减', price: '1&0', coin_num: 5 }), 'pages/pay/recharge_list')
    // Everything comes back as text: the number 5 arrives as '5'.
    expect(target).toEqual({ path: 'pages/pay/recharge_readonly', query: { title: '油&卡=95%#满减', money: '1&0', coin: '5' } })
  })
})

describe('payment result and payment-method page', () => {
  it('the result screen gives way to the wallet, or goes back to the user centre', () => {
    const { ctx, navCalls } = fakeContext()
    const page = paysuccessPage(ctx)
    page.toMoney()
    page.toUser()
    expect(navCalls).toEqual([['replace', '/pages/user/money'], ['switchTab', '/pages/user/user']])
  })

  it('the payment-method page marks exactly the row tapped last, starting with WeChat Pay', () => {
    const page = payPage()
    // On this page 1 is WeChat Pay and 2 is Alipay, the reverse of PAY_ALIPAY and PAY_WXPAY in the
    // payment flow, so values must not be carried from one to the other.
    expect(page.state.payType).toBe(1)
    page.changePayType(3)
    // A second tap on the same row leaves it marked; it does not toggle.
    page.changePayType(3)
    expect(page.state.payType).toBe(3)
  })
})
