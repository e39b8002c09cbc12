// The user's invoice headers, personal or company: the list, delete, add, read, change.
// The form goes in a POST body: it carries phone numbers, e-mail addresses, tax and bank numbers.
import { Type, type Static } from 'typebox'
import { Finite, Id, Paging, envelope, get, post } from './schema.ts'

/** 1 a person, 2 a company. */
export const InvoiceType = { personal: 1, company: 2 } as const

/** A header as the list shows it. */
export const InvoiceRow = Type.Object({
  id: Type.Integer(),
  /** The typed title of a personal header, the company name of a company header. */
  title: Type.String(),
  typename: Type.String(),
})
export type InvoiceRow = Static<typeof InvoiceRow>

/** Every field of a header; those of the other type are empty. */
export const InvoiceRecord = Type.Object({
  type: Type.Integer(),
  title: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  email: Type.String(),
  comp_name: Type.String(),
  comp_number: Type.String(),
  comp_bank: Type.String(),
  comp_account: Type.String(),
  comp_address: Type.String(),
  comp_tel: Type.String(),
})
export type InvoiceRecord = Static<typeof InvoiceRecord>

/**
 * What the form sends: `type` (a form body makes it text; it is read as a number either way) and the
 * keys of that type only, so every field is optional here and the service checks them by type.
 */
const InvoiceInput = {
  /** 1 personal, 2 company. */
  type: Finite(1, 2, { integer: true }),
  uid: Id,
  title: Type.Optional(Type.String()),
  name: Type.Optional(Type.String()),
  phone: Type.Optional(Type.String()),
  email: Type.Optional(Type.String()),
  comp_name: Type.Optional(Type.String()),
  comp_number: Type.Optional(Type.String()),
  comp_bank: Type.Optional(Type.String()),
  comp_account: Type.Optional(Type.String()),
  comp_address: Type.Optional(Type.String()),
  comp_tel: Type.Optional(Type.String()),
}

export const invoiceEndpoints = {
  '/api/api/invoicelist.html': get(
    Type.Object({ uid: Id, ...Paging }),
    envelope({ list: Type.Optional(Type.Array(InvoiceRow)) }),
  ),
  /** The id alone names the header: it must be the token's user's own. */
  '/api/api/invoice_del.html': get(Type.Object({ id: Id }), envelope({})),
  '/api/api/addinvoice.html': post(Type.Object(InvoiceInput), envelope({ id: Type.Optional(Type.Integer()) })),
  '/api/api/getinvoicedetail.html': get(Type.Object({ id: Id }), envelope({ data: Type.Optional(InvoiceRecord) })),
  '/api/api/invoice_edit.html': post(Type.Object({ ...InvoiceInput, id: Id }), envelope({})),
} as const
