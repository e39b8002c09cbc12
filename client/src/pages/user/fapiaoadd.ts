// Add an invoice header: the shared form, starting empty as a personal header.
import type { PageContext } from '../../app/context'
import { invoiceForm } from './invoiceform'

export const fapiaoaddPage = (ctx: PageContext) => invoiceForm(ctx, 'add')
