/*
 * Runs the same code-button tests against two screens, registration and phone number change, which
 * differ in request path, body and the field holding the number. Each entry of the table opens its
 * page on a fake context and returns a way to type a number, so the tests press the button, answer
 * or fail the request by hand, and read the label. Fake timers drive the countdown.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { fakeContext as make } from '../testing/fake'
import { registerPage } from '../pages/login/account'
import { editphonePage } from '../pages/user/editphone'
import { checkPhone } from './phoneCode'

// Runs even when a test fails halfway, so a faked clock never leaks into the next test.
afterEach(() => vi.useRealTimers())

const USER = { uid: 7, account: '', username: '小明', token: 'tok' }

// Both screens' code buttons: the number each sends it for, and the request it makes.
const screens = [
  {
    name: 'registration', path: '/api/api/sms_register.html', sent: { phone: '13912345678' },
    // The default builds a new context for each call; passing an earlier one opens a second page
    // over the same store, as a reload does.
    open: (fake = make()) => {
      const page = registerPage(fake.ctx)
      return { fake, page, type: (phone: string) => void (page.state.username = phone) }
    },
  },
  {
    name: 'phone number', path: '/api/api/sms_bind.html', sent: { uid: '7', phone: '13912345678' },
    open: (fake = make({ login: USER })) => {
      const page = editphonePage(fake.ctx)
      page.onLoad()
      return { fake, page, type: (phone: string) => void (page.state.phone = phone) }
    },
  },
] as const

describe('the phone rule', () => {
  it.each([
    ['', '请输入手机号码'],
    ['12012345678', '请输入正确的手机号码格式'],
    ['1391234567', '请输入正确的手机号码格式'],
    ['13912345678', ''],
    ['19912345678', ''],
  ])('checks %j: "%s"', (phone, toast) => {
    expect(checkPhone(phone)).toBe(toast)
  })
})

describe.each(screens)('the code button of the $name screen', ({ path, sent, open }) => {
  it('checks the number first, then asks once and counts 60 seconds down before it may be pressed again', async () => {
    // Fakes Date as well as the intervals. The wait is worked out from Date.now(), so both must
    // advance together.
    vi.useFakeTimers()
    const { fake, page, type } = open()
    type('1391234')
    void page.sendCode()
    expect(fake.backend.requests(path)).toEqual([])
    expect(fake.toasts).toEqual(['请输入正确的手机号码格式'])

    type('13912345678')
    void page.sendCode()
    // The first press has set its sending flag before it awaits the reply, so this one sends
    // nothing. The label does not change yet, because the wait starts only on an accepted reply.
    void page.sendCode()
    expect(fake.backend.requests(path).map((r) => r.body)).toEqual([sent])
    expect(page.code.label).toBe('获取验证码')
    await fake.backend.answer(path, { status: 1, message: '验证码已发送' })
    expect(fake.toasts.at(-1)).toBe('验证码已发送')
    expect(page.code.label).toBe('60秒后重新获取')
    vi.advanceTimersByTime(1000)
    expect(page.code.label).toBe('59秒后重新获取')
    void page.sendCode()
    // One second has gone already, so 60 - 1 - 58 leaves 1.
    vi.advanceTimersByTime(58_000)
    expect(page.code.label).toBe('1秒后重新获取')
    expect(fake.backend.requests(path)).toHaveLength(1)
    vi.advanceTimersByTime(1000)
    expect(page.code.label).toBe('获取验证码')
    void page.sendCode()
    expect(fake.backend.requests(path)).toHaveLength(2)
  })

  it('shows a refusal and counts nothing down; a transport failure says the network failed', async () => {
    const { fake, page, type } = open()
    type('13912345678')
    void page.sendCode()
    await fake.backend.answer(path, { status: 0, message: '验证码发送过于频繁，请60秒后再试' })
    expect(page.code.label).toBe('获取验证码')
    void page.sendCode()
    await fake.backend.fail(path)
    expect(fake.toasts).toEqual(['验证码发送过于频繁，请60秒后再试', '网络异常,请稍后重试'])
    expect(page.code.wait).toBe(0)
  })

  it('stops counting when the screen leaves', async () => {
    vi.useFakeTimers()
    const { fake, page, type } = open()
    type('13912345678')
    void page.sendCode()
    await fake.backend.answer(path, { status: 1, message: '验证码已发送' })
    fake.unload()
    // Leaving ends the interval that refreshes the page's clock, so the label stays at 60 although
    // five seconds pass.
    vi.advanceTimersByTime(5000)
    expect(page.code.label).toBe('60秒后重新获取')
  })

  it('keeps counting after a reload, from the deadline kept in the store', async () => {
    vi.useFakeTimers()
    const { fake, page, type } = open()
    type('13912345678')
    void page.sendCode()
    await fake.backend.answer(path, { status: 1, message: '验证码已发送' })
    // The store holds the end of the wait as an absolute time, so a page opened 7 seconds later
    // starts at 60 - 7 = 53.
    vi.advanceTimersByTime(7000)
    fake.unload()

    // The fresh screen's field is empty: the wait shows at once, and stays for the number it was for.
    const again = open(fake)
    expect(again.page.code.label).toBe('53秒后重新获取')
    again.type('13912345678')
    expect(again.page.code.label).toBe('53秒后重新获取')
    void again.page.sendCode()
    vi.advanceTimersByTime(52_000)
    expect(again.page.code.label).toBe('1秒后重新获取')
    expect(fake.backend.requests(path)).toHaveLength(1)
    vi.advanceTimersByTime(1000)
    void again.page.sendCode()
    expect(fake.backend.requests(path)).toHaveLength(2)
  })

  it('lets another number have its code at once, as the service limits each number', async () => {
    vi.useFakeTimers()
    const { fake, page, type } = open()
    type('13912345678')
    void page.sendCode()
    await fake.backend.answer(path, { status: 1, message: '验证码已发送' })
    // The kept wait belongs to the first number; once the field holds a different one, the wait
    // reads 0 and a press goes through.
    type('13800001111')
    expect(page.code.label).toBe('获取验证码')
    void page.sendCode()
    expect(fake.backend.requests(path).map((r) => r.body.phone)).toEqual(['13912345678', '13800001111'])
  })
})
