/*
 * Drives the vehicle form through its add and edit screens on a fake app context, from loading its
 * lists to submitting and the pickers. Each case starts with the helper that runs load and then
 * show, and requests stay pending until the case answers or fails them, so the state before a
 * reply can be checked too. The page object is called directly; the view is mounted only for the
 * grade highlight and plate length case.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { mount } from '@vue/test-utils'
import { fakeContext, flush } from '../../testing/fake'
import { addcarPage } from './addcar'
import { editcarPage } from './editcar'
import { BUILT_IN_PREFIXES } from './carform'
import CarForm from './CarForm.vue'

const USER = { uid: 7, account: '13800138000', username: 'demo', token: 'tok' }
const BASE = '/api/api/jiayou_base.html'
const GRADES = '/api/api/getyoulist.html'
const DETAIL = '/api/api/getcardetail.html'
const YOULIST = {
  code: 200,
  qi: [{ id: 2, name: '92#', type_id: 1 }, { id: 3, name: '95#', type_id: 1 }],
  cai: [{ id: 1, name: '0#', type_id: 2 }],
  tian: [{ id: 6, name: 'CNG', type_id: 3 }],
}
/**
 * The reply's keys differ from the form's: chepai 17 ends up in cat, chepai_name in name and
 * youhao 3 in youcat.
 */
const STORED = { id: 12, chexing: 3, chepai: 17, chepai_name: '鄂', carnum: 'A12345', youhao: 3 }

async function screen(kind: 'add' | 'edit', options: { login?: typeof USER | null; query?: Record<string, string> } = {}) {
  // Null has to stay distinct from an omitted login: null means signed out, while undefined falls
  // back to the signed-in user.
  const fake = fakeContext({ login: options.login === undefined ? USER : options.login })
  const page = (kind === 'add' ? addcarPage : editcarPage)(fake.ctx)
  page.onLoad(options.query ?? (kind === 'edit' ? { id: '12' } : {}))
  // A refused load has already navigated away, so show is skipped; signed-out cases therefore see
  // the requests of load alone.
  if (fake.navCalls.length === 0) page.onShow()
  await flush()
  return { ...fake, page }
}

// Restores the real clock even when a case fails halfway, so fake timers can't leak into the next
// one.
afterEach(() => vi.useRealTimers())

describe('submitting', () => {
  // The edit rows set no grade: the edit screen starts on grade 1, so the plate check alone
  // decides their toast. The add screen starts on 0, which counts as no grade.
  it.each([
    ['add', 'an empty plate number, whatever else is chosen', { carnum: '', youcat: 3 }, '请输入车牌号'],
    ['add', 'a plate number but no fuel grade', { carnum: 'A12345', youcat: 0 }, '请选择油号类型'],
    ['edit', 'an empty plate number', { carnum: '' }, '请输入车牌号'],
    ['add', 'a plate number the rule refuses', { carnum: 'A 123', youcat: 3 }, '请输入正确的车牌号'],
    ['edit', 'a plate number the rule refuses', { carnum: 'A-1234' }, '请输入正确的车牌号'],
  ] as const)('%s with %s says so and sends nothing', async (kind, _name, fields, toast) => {
    const { page, backend, toasts } = await screen(kind)
    Object.assign(page.state, fields)
    page.submit()
    expect(toasts).toEqual([toast])
    expect(backend.requests('/api/api/addcar.html')).toEqual([])
    expect(backend.requests('/api/api/car_edit.html')).toEqual([])
  })

  it.each([
    ['add', '/api/api/addcar.html', {}],
    ['edit', '/api/api/car_edit.html', { id: '12' }],
  ] as const)('%s sends the ids and the plate as typed, toasts, and opens a fresh list 1000 ms later', async (kind, path, extra) => {
    // The fake clock must be in place before submit starts its 1000 ms wait, or advancing the time
    // below would not move it.
    vi.useFakeTimers()
    const { page, backend, toasts, navCalls } = await screen(kind)
    page.chooseProvince({ id: 17, name: '鄂' })
    page.chooseGrade(6)
    page.typeCarnum('ad12345')
    page.submit()
    // This second submit comes before the first is answered and must send nothing, hence the
    // single request expected below.
    page.submit()
    // No model chosen: the model goes as 1; a new-energy plate goes whole, in the case it was typed.
    expect(backend.requests(path).map((r) => r.query)).toEqual([{ chexing: '1', chepai: '17', carnum: 'ad12345', youhao: '6', uid: '7', ...extra }])
    await backend.answer(path, { status: 1, message: '保存成功' })
    expect(toasts).toEqual(['保存成功'])
    vi.advanceTimersByTime(999)
    expect(navCalls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(navCalls).toEqual([['reopen', './carlist']])
  })

  it('a refusal shows its message and keeps the form filled for another try', async () => {
    const { page, backend, toasts, navCalls } = await screen('add')
    page.state.carnum = 'A12345'
    page.chooseGrade(2)
    page.submit()
    await backend.answer('/api/api/addcar.html', { status: 0, message: '该车牌已添加，请勿重复添加' })
    expect(toasts).toEqual(['该车牌已添加，请勿重复添加'])
    expect(page.state).toMatchObject({ carnum: 'A12345', youcat: 2 })
    // The refusal has to release the form again: this submit goes out, making two requests, where
    // one sent during a pending save would be dropped.
    page.submit()
    expect(backend.requests('/api/api/addcar.html')).toHaveLength(2)
    expect(navCalls).toEqual([])
  })

  it('leaving the plate field empty says so at once', async () => {
    const { page, toasts } = await screen('add')
    page.carnumBlur()
    page.state.carnum = 'A'
    // Leaving the field checks only for emptiness: the single character "A" is no full plate, yet
    // it adds no second toast.
    page.carnumBlur()
    expect(toasts).toEqual(['请输入车牌号'])
  })
})

describe('loading the form', () => {
  it('the add screen asks for the grades and base lists, then the gate; base lists again on show', async () => {
    const { backend } = await screen('add')
    // Load sends the grades request and the first base request; the second base request comes from
    // show.
    expect(backend.requests().map((r) => r.path)).toEqual([GRADES, BASE, BASE])
  })

  it.each(['add', 'edit'] as const)('signed out, the %s screen asks for its lists, then goes to the login screen', async (kind) => {
    const { backend, navCalls } = await screen(kind, { login: null })
    expect(navCalls).toEqual([['replace', 'pages/login/login/login']])
    expect(backend.requests().map((r) => r.path)).toEqual(kind === 'add' ? [GRADES, BASE] : [GRADES, DETAIL, BASE])
  })

  it('base lists replace only the lists present; without them the built-in prefixes and model 1 serve', async () => {
    const { page, backend } = await screen('add')
    await backend.answer(GRADES, YOULIST)
    // Two base requests are pending here, from load and show: one fails and leaves the built-in
    // values standing, the other is answered below with models only.
    await backend.fail(BASE)
    expect(page.state.cat_objectArray).toEqual(BUILT_IN_PREFIXES)
    expect(page.state).toMatchObject({ name: '京', cat: 1, chexing: 1, chexing_objectArray: [], youcat: 0 })
    await backend.answer(BASE, { chexing: [{ id: 1, name: '轿车' }, { id: 2, name: 'SUV' }] })
    expect(page.state.chexing_objectArray).toHaveLength(2)
    expect(page.state.cat_objectArray).toEqual(BUILT_IN_PREFIXES)
    expect(page.state.qi_arr).toEqual(YOULIST.qi)
  })

  it('the edit screen shows grade 1 until the stored vehicle arrives, then fills the form from it', async () => {
    const { page, backend } = await screen('edit')
    expect(backend.requests(DETAIL)[0].query).toEqual({ id: '12' })
    expect(page.state).toMatchObject({ youcat: 1, name: '', carid: '12' })
    await backend.answer(DETAIL, { status: 1, data: STORED })
    expect(page.state).toMatchObject({ chexing: 3, cat: 17, name: '鄂', carnum: 'A12345', youcat: 3, cardata: STORED })
  })

  it('every display of the edit screen refills it, dropping unsaved changes; a reply without data changes nothing', async () => {
    const { page, backend } = await screen('edit')
    await backend.answer(DETAIL, { status: 1, data: STORED })
    // Load and show each asked for the vehicle; this second reply carries no data and must not
    // clear the form.
    await backend.answer(DETAIL, { status: 0, message: '车辆不存在' })
    page.state.carnum = 'B99999'
    page.onShow()
    // Load, the first show and this one make three base requests.
    expect(backend.requests(BASE)).toHaveLength(3)
    await backend.answer(DETAIL, { status: 1, data: STORED })
    expect(page.state.carnum).toBe('A12345')
  })
})

describe('pickers', () => {
  it('a province cell sets the prefix and closes; "取消" closes and changes nothing', async () => {
    const { page } = await screen('add')
    page.openProvince()
    page.chooseProvince({ id: 4, name: '晋' })
    expect(page.state).toMatchObject({ cat: 4, name: '晋', provinceShow: false })
    page.openProvince()
    page.cancelProvince()
    expect(page.state).toMatchObject({ cat: 4, name: '晋', provinceShow: false })
  })

  it('one grade is highlighted across the three groups, and the plate field takes 6 characters, 7 for a new-energy plate', async () => {
    const { page, backend } = await screen('add')
    await backend.answer(GRADES, YOULIST)
    const view = mount(CarForm, { props: { form: page, title: '添加车牌', submitText: '完成' } })
    await view.findAll('.chip').find((c) => c.text() === '95#')!.trigger('click')
    // The two grades sit in different groups, 95# with id 3 and 0# with id 1, so the highlight
    // must follow one shared choice rather than one per group.
    expect(view.findAll('.chip--on').map((c) => c.text())).toEqual(['95#'])
    await view.findAll('.chip').find((c) => c.text() === '0#')!.trigger('click')
    expect(view.findAll('.chip--on').map((c) => c.text())).toEqual(['0#'])
    const field = view.get('input')
    expect(field.attributes()).toMatchObject({ placeholder: '请输入' })
    // Eight typed characters are cut to six for A1234567 but to seven for AD123456, whose second
    // character is a letter. A12345F keeps all seven because of its final F, and the six of A1234挂
    // pass unchanged.
    for (const [typed, kept] of [['A1234567', 'A12345'], ['AD123456', 'AD12345'], ['A12345F', 'A12345F'], ['A1234挂', 'A1234挂']]) {
      await field.setValue(typed)
      // The input element is checked as well as the state, since a cut made only in the state
      // would leave the extra characters on screen.
      expect((field.element as HTMLInputElement).value, typed).toBe(kept)
      expect(page.state.carnum).toBe(kept)
    }
    expect(view.text()).toContain('京')
  })
})
