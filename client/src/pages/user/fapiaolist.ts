// Invoice header list: the user's personal and company headers; delete, add and edit.
import { reactive } from 'vue'
import type { InvoiceRow } from '../../../../contract/invoices'
import type { PageContext } from '../../app/context'
import type { LoginRecord } from '../../app/login'
import { pagedListState } from '../../app/pagedList'
import { ownList } from '../../app/ownList'

/**
 * Copies only these keys, so whatever else a reply's row carries stays out of the page state.
 */
export const invoiceRow = (r: InvoiceRow): InvoiceRow => ({ id: r.id, title: r.title, typename: r.typename })

export function fapiaolistPage(ctx: PageContext) {
  const state = reactive({
    height: ctx.headerHeight(),
    userinfo: {} as Partial<LoginRecord>,
    fapiao: true,
    ...pagedListState<InvoiceRow>(),
  })

  // change is taken out so that the page does not expose it; the rest, with the onLoad and
  // onReachBottom the screen needs, is spread into the result.
  const { change, ...screen } = ownList(ctx, state, {
    request: (query) => ctx.api.get('/api/api/invoicelist.html', query),
    row: invoiceRow,
    // Nothing here sets fapiao back to true, so it stays off for this instance once rows have
    // arrived.
    arrived: () => void (state.fapiao = false),
    reopen: './fapiaolist',
  })

  return {
    state,
    ...screen,
    /** Sent at once, with the header's id alone. */
    delInvoice(id: number) {
      // The row is not removed from this instance's list; a success opens a fresh one through
      // reopen.
      change(() => ctx.api.get('/api/api/invoice_del.html', { id }))
    },
  }
}

export type FapiaolistPage = ReturnType<typeof fapiaolistPage>
