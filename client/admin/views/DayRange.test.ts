/*
 * Types into the two day fields and checks the range the component emits, or that it emits nothing
 * and puts the old day back when the text is no date.
 */
import { describe, it, expect, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { ElMessage } from 'element-plus'
import DayRange from './DayRange.vue'

describe('a range of days typed', () => {
  // Each row gives the field typed into (0 first day, 1 last) with its text, the range before, and
  // the range expected.
  it.each([
    ['a first day alone is a day', [0, '2026-03-05'], null, ['2026-03-05', '2026-03-05']],
    ['the written Chinese form is read', [1, '2026年3月9日'], ['2026-03-01', '2026-03-01'], ['2026-03-01', '2026-03-09']],
    ['a last day before the first moves the first', [1, '2026-02-20'], ['2026-03-01', '2026-03-09'], ['2026-02-20', '2026-02-20']],
    ['slashes are dashes', [1, '2026/03/09'], ['2026-03-01', '2026-03-01'], ['2026-03-01', '2026-03-09']],
  ] as const)('%s', async (_what, [i, text], start, end) => {
    const w = mount(DayRange, { props: { label: '下单', modelValue: start as [string, string] | null } })
    const inputs = w.findAll('input')
    await inputs[i].setValue(text)
    // setValue raises only an input event on a text field, so the change event is raised by hand.
    await inputs[i].trigger('change')
    const emitted = w.emitted('update:modelValue')
    // Each emission is recorded as its list of arguments, hence the range inside another array.
    if (end) expect(emitted?.at(-1)).toEqual([end])
    else expect(emitted).toBeUndefined()
  })

  it('refuses what is no date, keeping the range as it was', async () => {
    const error = vi.spyOn(ElMessage, 'error')
    const w = mount(DayRange, { props: { label: '下单', modelValue: ['2026-03-01', '2026-03-09'] } })
    const last = w.findAll('input')[1]
    await last.setValue('2026-02-30x')
    await last.trigger('change')
    expect(w.emitted('update:modelValue')).toBeUndefined()
    expect(error).toHaveBeenCalledWith('请按 2026-01-31 的格式填写日期')
    expect((last.element as HTMLInputElement).value).toBe('2026-03-09')
  })
})
