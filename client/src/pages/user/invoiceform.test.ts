/*
 * Tests the one form logic behind the add and the edit screen, then its view. The helper builds
 * either page and plays the opening sequence, onLoad then onShow, so an edit screen starts with
 * two detail requests waiting for answers. From there the tests write page.state directly, as
 * typing would, and compare request bodies, toasts and navigation. The recurring questions are
 * which fields are checked and sent for the chosen type, and when a stored header may still
 * overwrite the form.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { mount } from '@vue/test-utils'
import { fakeContext, flush } from '../../testing/fake'
import { fapiaoaddPage } from './fapiaoadd'
import { fapiaoeditPage } from './fapiaoedit'
import InvoiceForm from './InvoiceForm.vue'

const USER = { uid: 7, account: '13800138000', username: 'demo', token: 'tok' }
const ADD = '/api/api/addinvoice.html'
const EDIT = '/api/api/invoice_edit.html'
const DETAIL = '/api/api/getinvoicedetail.html'
const RECIPIENT = { name: '张三', phone: '13800138000', email: 'z@example.com' }
const COMPANY = {
  comp_name: '武汉测试有限公司', comp_number: '91420100MA4K12345K', comp_bank: '中国银行', comp_account: '6217000000000000001',
  comp_address: '武汉市江汉区', comp_tel: '027-88880000',
}
/**
 * The type is text here and the title is empty, as for a company header; tests that need a
 * personal one override the type with the number 1.
 */
const STORED = { type: '2', title: '', ...RECIPIENT, ...COMPANY }

async function screen(kind: 'add' | 'edit', options: { login?: typeof USER | null; query?: Record<string, string> } = {}) {
  const fake = fakeContext({ login: options.login === undefined ? USER : options.login })
  const page = (kind === 'add' ? fapiaoaddPage : fapiaoeditPage)(fake.ctx)
  page.onLoad(options.query ?? (kind === 'edit' ? { id: '12' } : {}))
  // A page that has already navigated away is not shown, so a signed-out edit screen asks for its
  // header once, not twice.
  if (fake.navCalls.length === 0) page.onShow()
  await flush()
  return { ...fake, page }
}

afterEach(() => vi.useRealTimers())

describe('submitting', () => {
  // The form reports only its first fault: the type, then the required fields of that type, then
  // the recipient. The second case lacks both a tax number and a recipient and hears about the tax
  // number; the third has a title, which does not make up for a missing company name.
  it.each([
    ['a personal header without a title', { fapiao: 1, ...RECIPIENT }, '请输入抬头'],
    ['a company name but no tax number, before the recipient', { fapiao: 2, comp_name: '武汉测试有限公司' }, '请输入纳税人识别号'],
    ['a company header without a name', { fapiao: 2, comp_number: 'x', title: '张三', ...RECIPIENT }, '请输入单位名称'],
    ['no recipient', { fapiao: 1, title: '张三', phone: '1', email: 'e' }, '请输入收票人姓名'],
    ['no phone number', { fapiao: 1, title: '张三', name: '张三', email: 'e' }, '请输入收票人电话'],
    ['no e-mail address', { fapiao: 1, title: '张三', name: '张三', phone: '1' }, '请输入收票人邮箱'],
    ['no type', { fapiao: '', title: '张三', ...RECIPIENT }, '请选择抬头类型'],
  ] as const)('%s says so and sends nothing', async (_name, fields, toast) => {
    const { page, backend, toasts } = await screen('add')
    Object.assign(page.state, fields)
    page.submit()
    expect(toasts).toEqual([toast])
    expect(backend.requests(ADD)).toEqual([])
  })

  // The two modes share the whole body; an edit adds only the id, which comes from the query, and
  // posts to its own path.
  it.each([
    ['add', ADD, {}],
    ['edit', EDIT, { id: '12' }],
  ] as const)('%s sends a company header in the body with its keys only, toasts, and opens a fresh list 1000 ms later', async (kind, path, extra) => {
    vi.useFakeTimers()
    const { page, backend, toasts, navCalls } = await screen(kind)
    // A title typed before the switch stays in the form but is not sent; empty bank details are fine.
    Object.assign(page.state, { title: '张三', ...RECIPIENT, ...COMPANY, comp_bank: '', comp_account: '' })
    page.chooseType(2)
    page.submit()
    // Dropped, because the first save is still waiting for its reply.
    page.submit()
    const sent = backend.requests(path)
    // The form passes uid and type as numbers; the fake backend records body values as text, hence
    // '7' and '2'.
    expect(sent.map((r) => [r.method, r.query, r.body])).toEqual([
      ['POST', {}, { type: '2', uid: '7', ...RECIPIENT, ...COMPANY, comp_bank: '', comp_account: '', ...extra }],
    ])
    await backend.answer(path, { status: 1, message: '保存成功' })
    expect(toasts).toEqual(['保存成功'])
    vi.advanceTimersByTime(999)
    expect(navCalls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(navCalls).toEqual([['reopen', './fapiaolist']])
    // Opening the fresh list does not reset this form, and the unsent title is still in it.
    expect(page.state).toMatchObject({ fapiao: 2, title: '张三' })
  })

  it('a personal header carries no company field; a field of spaces counts as filled', async () => {
    const { page, backend } = await screen('add')
    // The title is two spaces: the check compares with the empty string without trimming, so it
    // passes and is sent as typed.
    Object.assign(page.state, { ...COMPANY, title: '  ', ...RECIPIENT })
    page.chooseType(2)
    // The company values are still in the state after switching back; the body leaves them out
    // because it is built from the chosen type.
    page.chooseType(1)
    page.submit()
    expect(backend.requests(ADD).map((r) => r.body)).toEqual([{ type: '1', uid: '7', title: '  ', ...RECIPIENT }])
  })

  it('a refusal shows its message and keeps the form for another try', async () => {
    const { page, backend, toasts, navCalls } = await screen('add')
    Object.assign(page.state, { title: '张三', ...RECIPIENT, phone: '123' })
    page.submit()
    await backend.answer(ADD, { status: 0, message: '请输入正确的收票人手机号' })
    expect(toasts).toEqual(['请输入正确的收票人手机号'])
    expect(page.state).toMatchObject({ title: '张三', phone: '123' })
    // A refusal frees the one-save-at-a-time guard, so this press sends a second request.
    page.submit()
    expect(backend.requests(ADD)).toHaveLength(2)
    expect(navCalls).toEqual([])
  })
})

describe('the edit screen', () => {
  it('asks for the header on load and on every show, and fills the form from it, the type read as text or number', async () => {
    const { page, backend } = await screen('edit')
    // One request comes from onLoad and one from onShow; both are unanswered at this point, and
    // the form still has its personal default.
    expect(backend.requests(DETAIL).map((r) => r.query)).toEqual([{ id: '12' }, { id: '12' }])
    expect(page.state).toMatchObject({ invoiceid: '12', fapiao: 1 })
    await backend.answer(DETAIL, { status: 1, data: STORED })
    expect(page.state).toMatchObject({ fapiao: 2, ...RECIPIENT, ...COMPANY, invoicedata: STORED })
    // Filling the form must not count as typing. The first reply changed every field, yet this
    // second one is still applied: type 2 becomes 1 and the title appears.
    await backend.answer(DETAIL, { status: 1, data: { ...STORED, type: 1, title: '个人抬头' } })
    expect(page.state).toMatchObject({ fapiao: 1, title: '个人抬头' })
  })

  it('a stored type it does not know leaves the type empty, and the save asks for one', async () => {
    const { page, backend, toasts } = await screen('edit')
    await backend.answer(DETAIL, { status: 1, data: { ...STORED, type: '' } })
    expect(page.state.fapiao).toBe('')
    page.submit()
    expect(toasts).toEqual(['请选择抬头类型'])
  })

  it('never overwrites what the user typed: neither a late reply nor a return to the screen', async () => {
    const { page, backend } = await screen('edit')
    // A direct write is enough: the form watches its fields synchronously, so it counts as typed
    // before the reply comes in.
    page.state.name = '李四'
    await backend.answer(DETAIL, { status: 1, data: STORED })
    // The fill is all or nothing: one typed name also keeps the type at 1 and the company name
    // empty.
    expect(page.state).toMatchObject({ fapiao: 1, name: '李四', comp_name: '' })
    // The stored record itself is kept even when the form refuses to be filled from it.
    expect(page.state.invoicedata).toEqual(STORED)

    page.onShow()
    // Two answers are due: one request left over from opening the screen and one from the onShow
    // above.
    await backend.answer(DETAIL, { status: 1, data: STORED })
    await backend.answer(DETAIL, { status: 1, data: STORED })
    expect(page.state).toMatchObject({ fapiao: 1, name: '李四', comp_name: '' })
  })

  it('a choice of type counts as typing too; untouched, a return refills the form', async () => {
    const untouched = await screen('edit')
    await untouched.backend.answer(DETAIL, { status: 1, data: STORED })
    untouched.page.onShow()
    await untouched.backend.answer(DETAIL, { status: 1, data: { ...STORED, comp_name: '新名称' } })
    // The first fill left the form untouched by the user, so a later reply replaces the company
    // name.
    expect(untouched.page.state.comp_name).toBe('新名称')

    const chosen = await screen('edit')
    // The stored type is 1 in the reply below, so the 2 that remains can only be the user's
    // choice.
    chosen.page.chooseType(2)
    await chosen.backend.answer(DETAIL, { status: 1, data: { ...STORED, type: 1 } })
    expect(chosen.page.state.fapiao).toBe(2)
  })

  it('a header that is not found leaves the form empty as a personal one, which then saves as an edit of that id', async () => {
    const { page, backend } = await screen('edit')
    await backend.answer(DETAIL, { status: 0, message: '发票抬头不存在' })
    // An accepted reply with an empty object is treated like the refusal before it. Filling from
    // it would turn the type into the empty choice, since a missing type matches neither known
    // one.
    await backend.answer(DETAIL, { status: 1, data: {} })
    expect(page.state).toMatchObject({ fapiao: 1, title: '', name: '', invoicedata: {} })
    Object.assign(page.state, { title: '张三', ...RECIPIENT })
    page.submit()
    expect(backend.requests(EDIT).map((r) => r.body)).toEqual([{ type: '1', uid: '7', id: '12', title: '张三', ...RECIPIENT }])
  })
})

describe('loading', () => {
  it('signed out, the add screen goes to the login screen and asks for nothing; the edit screen asks for its header first', async () => {
    const add = await screen('add', { login: null })
    expect(add.navCalls).toEqual([['replace', 'pages/login/login/login']])
    expect(add.backend.requests()).toEqual([])
    const edit = await screen('edit', { login: null })
    expect(edit.navCalls).toEqual([['replace', 'pages/login/login/login']])
    // The edit screen sends its request before the login check in onLoad, so it goes out even
    // though the page is then replaced.
    expect(edit.backend.requests().map((r) => r.path)).toEqual([DETAIL])
  })
})

describe('the form view', () => {
  it('shows the blocks of the marked type, keeps what was typed across a switch, and limits the phone number to 11 characters', async () => {
    const { page } = await screen('add')
    // The real page object is the form prop, so typing and clicks in the view go through the same
    // state and methods as in the tests above.
    const view = mount(InvoiceForm, { props: { form: page, title: '添加发票抬头', submitText: '完成' } })
    const labels = () => view.findAll('.row__label').map((l) => l.text())
    expect(view.findAll('.chip--on').map((c) => c.text())).toEqual(['个人'])
    expect(labels()).toEqual(['抬头类型', '发票抬头', '收票人姓名', '收票人手机号', '收票人邮箱'])
    await view.get('input[name="title"]').setValue('张三')

    await view.findAll('.chip').find((c) => c.text() === '单位')!.trigger('click')
    expect(view.findAll('.chip--on').map((c) => c.text())).toEqual(['单位'])
    expect(labels()).toEqual(['抬头类型', '单位名称', '纳税人识别号', '银行名称', '银行账户', '注册地址', '注册电话', '收票人姓名', '收票人手机号', '收票人邮箱'])
    // The placeholders follow the labels without the type row: name and tax number required, four
    // optional bank and registration fields, then three required recipient fields.
    expect(view.findAll('input').map((i) => i.attributes('placeholder'))).toEqual(['必填', '必填', '', '', '', '', '必填', '必填', '必填'])
    expect(view.get('input[name="phone"]').attributes('maxlength')).toBe('11')

    await view.findAll('.chip').find((c) => c.text() === '个人')!.trigger('click')
    // The title input was gone while the company fields showed, so its text must have come back
    // from the state.
    expect((view.get('input[name="title"]').element as HTMLInputElement).value).toBe('张三')
  })
})
