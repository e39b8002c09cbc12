import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.ts'
import { InvoiceType } from '../../../contract/invoices.ts'
import { readInvoiceForm } from '../services/invoice-form.ts'
import { refuse, route } from '../http.ts'

const FIRST_PAGE = 10
const MAX_PAGE = 20
const NOT_FOUND = { status: 0 as const, message: '发票抬头不存在' }
const DUPLICATE = { status: 0 as const, message: '该发票抬头已添加，请勿重复添加' }
const TYPE_NAMES: Record<number, string> = { [InvoiceType.personal]: '个人', [InvoiceType.company]: '单位' }

// Phone numbers, e-mail addresses, tax and bank numbers travel in a POST body only.
const FORM_KEYS = ['title', 'name', 'phone', 'email', 'comp_name', 'comp_number', 'comp_bank', 'comp_account', 'comp_address', 'comp_tel']

/** The user's invoice headers: list, delete, and the form's reads and writes. Every id is looked up
 * within the token's user's headers only. */
export const invoiceRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { invoices } = ctx.data

  // A header's details in a URL would sit in every proxy's and browser's history: refused, not read.
  app.addHook('onRequest', (req, reply, done) => {
    const query = req.query as Record<string, unknown>
    if (FORM_KEYS.some((k) => Object.hasOwn(query, k))) {
      refuse(req, reply, 200, '发票信息不能放在网址中，请更新应用后重试')
      return
    }
    done()
  })

  // An empty page is a refusal: that is how the list learns it has reached the end.
  route(app, '/api/api/invoicelist.html', async (q, req) => {
    const size = q.minId === undefined ? FIRST_PAGE : Math.min(q.pageSize ?? FIRST_PAGE, MAX_PAGE)
    const rows = await invoices.list(req.uid, q.minId, size)
    if (!rows.length) return { status: 0, message: q.minId === undefined ? '暂无发票抬头，请先添加' : '没有更多发票抬头了' }
    return { status: 1, list: rows.map(({ id, type, title }) => ({ id, title, typename: TYPE_NAMES[type] })) }
  })

  route(app, '/api/api/invoice_del.html', async (q, req) =>
    (await invoices.remove(req.uid, q.id)) ? { status: 1, message: '删除成功' } : NOT_FOUND)

  route(app, '/api/api/addinvoice.html', async (b, req) => {
    const form = readInvoiceForm(b)
    if ('message' in form) return { status: 0, message: form.message }
    const r = await invoices.add(req.uid, form.header)
    return r.kind === 'added' ? { status: 1, message: '添加成功', id: r.id } : DUPLICATE
  })

  route(app, '/api/api/getinvoicedetail.html', async (q, req) => {
    const data = await invoices.get(req.uid, q.id)
    return data ? { status: 1, data } : NOT_FOUND
  })

  route(app, '/api/api/invoice_edit.html', async (b, req) => {
    const form = readInvoiceForm(b)
    if ('message' in form) return { status: 0, message: form.message }
    const r = await invoices.edit(req.uid, b.id, form.header)
    if (r.kind === 'edited') return { status: 1, message: '修改成功' }
    return r.kind === 'not-found' ? NOT_FOUND : DUPLICATE
  })
}
