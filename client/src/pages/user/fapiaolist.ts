// Invoice header list: the user's personal and company headers; delete, add and edit.
// After a delete a fresh list is opened on top; this one stays as it was beneath it.
import { reactive } from 'vue'
import type { InvoiceRow } from '../../../../contract/invoices'
import type { PageContext } from '../../app/context'
import type { LoginRecord } from '../../app/login'
import { pagedList, pagedListState } from '../../app/pagedList'
import { changeThenReopen } from '../../app/reopen'
import { okStatus } from '../../net/ok'

export const invoiceRow = (r: InvoiceRow): InvoiceRow => ({ id: r.id, title: r.title, typename: r.typename })

export function fapiaolistPage(ctx: PageContext) {
  const state = reactive({
    height: ctx.headerHeight(),
    userinfo: {} as Partial<LoginRecord>,
    fapiao: true,
    ...pagedListState<InvoiceRow>(),
  })

  const list = pagedList(state, {
    request: (paging) =>
      ctx.api.get('/api/api/invoicelist.html', { uid: state.userinfo.uid!, ...paging }).then((r) => {
        // The prompt and the add tile go for good once any page arrives.
        if (okStatus(r)) state.fapiao = false
        return r
      }),
    row: invoiceRow,
  })

  const change = changeThenReopen(ctx, './fapiaolist')

  return {
    state,
    onLoad() {
      if (!ctx.admit(state)) return
      void list.load()
    },
    onReachBottom: () => list.more(),
    getList: () => list.load(),
    /** Sent at once, with the header's id alone. */
    delInvoice(id: number) {
      change(() => ctx.api.get('/api/api/invoice_del.html', { id }))
    },
    open: (target: string) => ctx.nav.open(target),
    back: () => ctx.nav.back(),
  }
}

export type FapiaolistPage = ReturnType<typeof fapiaolistPage>
