/*
 * Mounts the form row with a field and a button in separate slots and checks that only the field
 * lands inside the label, so the button's countdown text stays out of the field's name.
 */
import { describe, it, expect } from 'vitest'
import { mount } from '@vue/test-utils'
import FormRow from './FormRow.vue'

describe('an account form row', () => {
  it('names its field by its label alone, with a button beside the field kept out of the label', () => {
    const w = mount(FormRow, {
      props: { label: '验证码' },
      slots: { default: '<input />', after: '<button type="button">59秒后重新获取</button>' },
    })
    expect(w.find('label').text()).toBe('验证码')
    expect(w.find('label input').exists()).toBe(true)
    expect(w.find('label button').exists()).toBe(false)
    expect(w.find('.form-row > button').text()).toBe('59秒后重新获取')
  })
})
