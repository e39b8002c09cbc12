// The invoice header form as the service checks it: the fields of the chosen type only, in the
// form's order, each trimmed; the first fault is the one the user reads.
import { PHONE_RULE } from '../../../contract/rules.ts'
import { InvoiceType } from '../../../contract/invoices.ts'
import type { InvoiceHeader } from '../db/invoices.ts'

export type InvoiceForm = { type: number } & Partial<Record<Exclude<keyof InvoiceHeader, 'type'>, string>>

// A unified social credit code: 17 characters of this alphabet and a check character.
const CREDIT_ALPHABET = '0123456789ABCDEFGHJKLMNPQRTUWXY'
const CREDIT_WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28]

export function isCreditCode(code: string): boolean {
  if (code.length !== 18) return false
  let sum = 0
  for (let i = 0; i < 17; i++) {
    const value = CREDIT_ALPHABET.indexOf(code[i])
    if (value < 0) return false
    sum += value * CREDIT_WEIGHTS[i]
  }
  return code[17] === CREDIT_ALPHABET[(31 - (sum % 31)) % 31]
}

const EMAIL_RULE = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/

interface Field {
  key: Exclude<keyof InvoiceHeader, 'type'>
  label: string
  max: number
  /** The message for an empty field; absent for a field that may stay empty. */
  missing?: string
  /** The message for a field of the wrong form, and the test of its form. */
  form?: [message: string, test: (value: string) => boolean]
  normal?: (value: string) => string
}

const PERSONAL: Field[] = [{ key: 'title', label: '发票抬头', max: 20, missing: '请输入抬头' }]
const COMPANY: Field[] = [
  { key: 'comp_name', label: '单位名称', max: 100, missing: '请输入单位名称' },
  {
    key: 'comp_number', label: '纳税人识别号', max: 18, missing: '请输入纳税人识别号',
    form: ['纳税人识别号须为18位统一社会信用代码', isCreditCode], normal: (v) => v.toUpperCase(),
  },
  { key: 'comp_bank', label: '银行名称', max: 100 },
  { key: 'comp_account', label: '银行账户', max: 100 },
  { key: 'comp_address', label: '注册地址', max: 100 },
  { key: 'comp_tel', label: '注册电话', max: 100 },
]
const RECIPIENT: Field[] = [
  { key: 'name', label: '收票人姓名', max: 20, missing: '请输入收票人姓名' },
  { key: 'phone', label: '收票人手机号', max: 11, missing: '请输入收票人电话', form: ['请输入正确的收票人手机号', (v) => PHONE_RULE.test(v)] },
  { key: 'email', label: '收票人邮箱', max: 100, missing: '请输入收票人邮箱', form: ['请输入正确的收票人邮箱', (v) => EMAIL_RULE.test(v)] },
]

const EMPTY: Omit<InvoiceHeader, 'type'> = {
  title: '', name: '', phone: '', email: '',
  comp_name: '', comp_number: '', comp_bank: '', comp_account: '', comp_address: '', comp_tel: '',
}

/** The header to store, or the message of the first fault. */
export function readInvoiceForm(form: InvoiceForm): { header: InvoiceHeader } | { message: string } {
  if (form.type !== InvoiceType.personal && form.type !== InvoiceType.company) return { message: '请选择抬头类型' }
  const header: InvoiceHeader = { ...EMPTY, type: form.type }
  for (const field of [...(form.type === InvoiceType.personal ? PERSONAL : COMPANY), ...RECIPIENT]) {
    const raw = (form[field.key] ?? '').trim()
    const value = field.normal ? field.normal(raw) : raw
    if (!value) {
      if (field.missing) return { message: field.missing }
      continue
    }
    // Counted in characters (an emoji is one): whatever the form's fields let through passes.
    if (field.form && !field.form[1](value)) return { message: field.form[0] }
    if ([...value].length > field.max) return { message: `${field.label}不能超过${field.max}个字符` }
    header[field.key] = value
  }
  return { header }
}
