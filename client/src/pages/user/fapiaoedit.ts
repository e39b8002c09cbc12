// Change an invoice header: the shared form, filled from the stored header until the user types.
import type { PageContext } from '../../app/context'
import { invoiceForm } from './invoiceform'

export const fapiaoeditPage = (ctx: PageContext) => invoiceForm(ctx, 'edit')
