// The invoice header form, one logic for the add and the edit screen: the type chips, the fields of
// the chosen type and the recipient's. Hidden fields keep what was typed; only the shown ones are
// checked and sent.
import { reactive, watch } from 'vue'
import { InvoiceType, type InvoiceRecord } from '../../../../contract/invoices'
import type { Body } from '../../../../contract/endpoints'
import type { PageContext } from '../../app/context'
import type { LoginRecord } from '../../app/login'
import { changeThenReopen } from '../../app/reopen'
import { okHttp, same } from '../../net/ok'

export type FormMode = 'add' | 'edit'
/** The chosen type; empty when a stored header's type is none we know. */
export type Fapiao = 1 | 2 | ''
export type FieldKey = Exclude<keyof InvoiceRecord, 'type'>

export interface FormField { key: FieldKey; label: string; max: number; required: boolean }

const field = (key: FieldKey, label: string, max: number, required = false): FormField => ({ key, label, max, required })

export const PERSONAL_FIELDS = [field('title', '发票抬头', 20, true)]
export const COMPANY_FIELDS = [
  field('comp_name', '单位名称', 100, true),
  field('comp_number', '纳税人识别号', 100, true),
  field('comp_bank', '银行名称', 100),
  field('comp_account', '银行账户', 100),
  field('comp_address', '注册地址', 100),
  field('comp_tel', '注册电话', 100),
]
export const RECIPIENT_FIELDS = [
  field('name', '收票人姓名', 20, true),
  field('phone', '收票人手机号', 11, true),
  field('email', '收票人邮箱', 100, true),
]
const FIELD_KEYS = [...PERSONAL_FIELDS, ...COMPANY_FIELDS, ...RECIPIENT_FIELDS].map((f) => f.key)

export const TYPE_CHIPS = [
  { value: InvoiceType.personal, text: '个人' },
  { value: InvoiceType.company, text: '单位' },
] as const

/** A stored type as the form holds it; the service may send it as a number or as text. */
export const fapiaoOf = (type: unknown): Fapiao =>
  same(type, InvoiceType.personal) ? 1 : same(type, InvoiceType.company) ? 2 : ''

const emptyFields = () => Object.fromEntries(FIELD_KEYS.map((k) => [k, ''])) as Record<FieldKey, string>

/** The first check the form fails, as its toast; '' when all pass. Emptiness alone is tested. */
export function formFault(s: { fapiao: Fapiao } & Record<FieldKey, string>): string {
  if (s.fapiao === '') return '请选择抬头类型'
  if (s.fapiao === 1 && s.title === '') return '请输入抬头'
  if (s.fapiao === 2 && s.comp_name === '') return '请输入单位名称'
  if (s.fapiao === 2 && s.comp_number === '') return '请输入纳税人识别号'
  if (s.name === '') return '请输入收票人姓名'
  if (s.phone === '') return '请输入收票人电话'
  if (s.email === '') return '请输入收票人邮箱'
  return ''
}

type SaveBody = Body<'/api/api/addinvoice.html'>

export function invoiceForm(ctx: PageContext, mode: FormMode) {
  const state = reactive({
    height: ctx.headerHeight(),
    userinfo: {} as Partial<LoginRecord>,
    fapiao: 1 as Fapiao,
    ...emptyFields(),
    invoiceid: '',
    invoicedata: {} as Partial<InvoiceRecord>,
  })

  // Once the user has typed or chosen anything, the stored header no longer overwrites the form:
  // neither a late reply nor a return to the screen erases what was typed.
  let typed = false
  let filling = false
  watch(() => [state.fapiao, ...FIELD_KEYS.map((k) => state[k])], () => {
    if (!filling) typed = true
  }, { flush: 'sync' })

  function fill(record: Partial<InvoiceRecord>) {
    filling = true
    state.fapiao = fapiaoOf(record.type)
    for (const key of FIELD_KEYS) state[key] = String(record[key] ?? '')
    filling = false
  }

  function getInvoiceDetail() {
    void ctx.api.get('/api/api/getinvoicedetail.html', { id: Number(state.invoiceid) }).then((r) => {
      const data = r && okHttp(r) ? r.data?.data : undefined
      if (!data || typeof data !== 'object' || Object.keys(data).length === 0) return
      state.invoicedata = data
      if (!typed) fill(data)
    })
  }

  /** Only the keys of the chosen type go. */
  function body(uid: number): SaveBody {
    const recipient = { name: state.name, phone: state.phone, email: state.email }
    if (state.fapiao === 1) return { type: 1, uid, title: state.title, ...recipient }
    const company = Object.fromEntries(COMPANY_FIELDS.map((f) => [f.key, state[f.key]]))
    return { type: 2, uid, ...recipient, ...company }
  }

  // One save at a time, until the list it opens is on top.
  const change = changeThenReopen(ctx, './fapiaolist')

  return {
    state,
    onLoad(query: Record<string, string>) {
      if (mode === 'edit') {
        state.invoiceid = query.id ?? ''
        getInvoiceDetail()
      }
      ctx.admit(state)
    },
    onShow() {
      if (mode === 'edit') getInvoiceDetail()
    },
    chooseType(value: 1 | 2) {
      state.fapiao = value
    },
    /** Fields of the chosen type, as the form shows them. */
    shownFields: () => (state.fapiao === 1 ? PERSONAL_FIELDS : state.fapiao === 2 ? COMPANY_FIELDS : []),
    submit() {
      const fault = formFault(state)
      if (fault) return ctx.ui.toast(fault)
      const uid = state.userinfo.uid
      if (!uid) return
      change(() => mode === 'add'
        ? ctx.api.post('/api/api/addinvoice.html', body(uid))
        : ctx.api.post('/api/api/invoice_edit.html', { ...body(uid), id: Number(state.invoiceid) }))
    },
    back: () => ctx.nav.back(),
  }
}

export type InvoiceForm = ReturnType<typeof invoiceForm>
