/*
 * Exercises the exports from request to downloaded file, in a temporary app with one operator for
 * each of three roles. `ask` posts a request with an operator's token and gets an address;
 * `download` fetches that address without a session, as a browser would. The setup leaves one
 * recharge and one finished order whose numbers the tests use to find their own rows among the
 * seeded ones. Other cases cover the escaping of CSV fields and the requests and tickets that are
 * refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import ExcelJS from 'exceljs'
import { chinaTime } from '../chinatime.ts'
import { nowSeconds } from '../db/store.ts'
import { bearer, createOperator, createOrder, createUser, paidRecharge, tempApp } from '../testing.ts'
import { csvField } from '../services/sheets.ts'

let t: Awaited<ReturnType<typeof tempApp>>
let admin: Awaited<ReturnType<typeof createOperator>>
let finance: Awaited<ReturnType<typeof createOperator>>
let support: Awaited<ReturnType<typeof createOperator>>
let trade: string
let order: number
const today = chinaTime(nowSeconds()).slice(0, 10)
beforeAll(async () => {
  t = await tempApp()
  ;[admin, finance, support] = [await createOperator(t.data, 'admin'), await createOperator(t.data, 'finance'), await createOperator(t.data, 'support')]
  // The phone is fixed so that both its masked form, 139****1111, and its full form can be
  // checked.
  const u = await createUser(t.data, { phone: '13900001111' })
  trade = (await paidRecharge(t.data, u.uid, { amountFen: 12345 })).trade_no
  order = (await createOrder(t.data, u.uid, { finish: { litres: 12.5 } })).id
})
afterAll(() => t.close())

/**
 * The body is spread after the default dates, so a case can replace from or to; otherwise the
 * export covers today.
 */
const ask = async (token: string, body: object) =>
  (await t.app.inject({ method: 'POST', url: '/admin/api/exports/new', payload: { from: today, to: today, ...body }, headers: bearer(token) })).json()
const download = (url: string) => t.app.inject({ url })

describe('a CSV field', () => {
  // Two rules meet here. A text beginning with =, +, -, @ or a tab gets an apostrophe in front, so
  // a spreadsheet reads it as text; a field holding a comma, quote or line break is then wrapped
  // in quotes with its inner quotes doubled. The HYPERLINK case needs both, so the apostrophe ends
  // up inside the quotes. The number goes through as it is.
  it.each([
    ['plain text as it is', '92#', '92#'],
    ['a comma quoted', '武汉,光谷', '"武汉,光谷"'],
    ['quotes doubled', '他说"好"', '"他说""好"""'],
    ['a line break quoted', '第一行\n第二行', '"第一行\n第二行"'],
    ['a formula made inert', '=HYPERLINK("http://x","点我")', '"\'=HYPERLINK(""http://x"",""点我"")"'],
    ['a plus', '+86 139', "'+86 139"],
    ['a minus', '-1+2', "'-1+2"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\t=1', "'\t=1"],
    ['a number as a number', 12.5, '12.5'],
  ])('%s', (_what, cell, field) => {
    expect(csvField(cell)).toBe(field)
  })
})

describe('exports', () => {
  it('streams the recharges as CSV once per ticket, and logs the export', async () => {
    const asked = await ask(finance.token, { what: 'recharges', format: 'csv' })
    expect(asked).toMatchObject({ status: 1, url: expect.stringMatching(/^\/admin\/api\/export\?ticket=/) })
    const res = await download(asked.url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    // The Chinese file name travels percent-encoded. The date appears twice because the range
    // starts and ends today.
    expect(res.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent(`充值记录_${today}_${today}.csv`)}`)
    const lines = res.body.split('\r\n')
    // The file opens with a byte order mark, by which Excel recognises UTF-8; without it the
    // Chinese headers may show garbled.
    expect(lines[0]).toBe('\uFEFF支付单号,用户,渠道,金额（元）,赠送油币,内容,状态,创建时间,支付时间')
    // 财务 reads the phone masked, the amount in yuan.
    expect(lines.find((l) => l.startsWith(trade))).toMatch(new RegExp(`^${trade},139\\*{4}1111,支付宝,123\\.45,0,钱包充值,已支付,`))
    // The ticket is good once.
    expect((await download(asked.url)).json()).toEqual({ status: 0, message: '下载链接已失效，请回到页面重新导出' })
    // The row is looked for after the download, because taking the ticket writes it, not asking
    // for the export.
    const logged = (await t.data.audit.list({ entity: 'export' }, { offset: 0, limit: 5 })).rows[0]
    expect(logged).toMatchObject({ operator_account: finance.account, entity_id: 'recharges', action: 'export' })
    expect(JSON.parse(logged.after_json!)).toMatchObject({ what: '充值记录', format: 'csv', from: today, to: today })
  })

  it('writes the orders as an Excel workbook a spreadsheet reader opens', async () => {
    const res = await download((await ask(admin.token, { what: 'orders', format: 'xlsx', status: 2 })).url)
    expect(res.statusCode).toBe(200)
    const book = new ExcelJS.Workbook()
    // A workbook is a zip, so it has to be read from the raw bytes; the body decoded as text would
    // be damaged.
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
    const sheet = book.worksheets[0]
    // ExcelJS counts columns from 1, so index 0 of a row's values is empty. The indexes below
    // follow that: 1 is the order number, 7 the state, 10 the amount paid.
    expect(sheet.getRow(1).values).toEqual([undefined, '订单号', '下单时间', '用户', '车牌', '加油站', '油品', '状态', '加油升数', '单价（元/升）', '实付（元）',
      '应付（元）', '使用油币', '完成时间'])
    const rows = sheet.getRows(2, sheet.rowCount - 1)!.map((r) => r.values as unknown[])
    // The strict comparison finds the row only if the order number is a number in the sheet, not
    // text.
    const mine = rows.find((r) => r[1] === order)!
    // 管理员 reads the whole number; amounts are numbers a sheet can sum.
    expect(mine.slice(3, 9)).toEqual(['13900001111', expect.any(String), expect.any(String), expect.any(String), '已完成', '12.50'])
    expect(typeof mine[10]).toBe('number')
    // The request asked for status 2, so a row in another state would mean the filter was lost
    // between the request and the download.
    expect(rows.every((r) => r[7] === '已完成')).toBe(true)
  })

  it('gives the reconciliation of each day of the range', async () => {
    const res = await download((await ask(finance.token, { what: 'reconcile', format: 'csv', from: chinaTime(nowSeconds() - 86400).slice(0, 10) })).url)
    const day = (await t.app.inject({ url: '/admin/api/reconcile', query: { day: today }, headers: bearer(finance.token) })).json().report
    const lines = res.body.trim().split('\r\n')
    // The header and one line each for yesterday and today; the trim removes the line break at the
    // end, which would otherwise count as a fourth.
    expect(lines).toHaveLength(3)
    // Today is the last line. Its cells must match the reconciliation route's report one by one,
    // amounts included. Splitting at commas is enough, as these counts, amounts and dates contain
    // none.
    expect(lines[2].split(',')).toEqual([today, String(day.recharges.paid.count), day.recharges.paid.amount, String(day.recharges.closed.count),
      String(day.recharges.open.count), String(day.refunds.refunded.count), day.refunds.refunded.amount, String(day.refunds.refused.count),
      String(day.refunds.pending.count), String(day.orders.count), day.orders.amount])
  })

  // The tokens are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has created the operators.
  it.each([
    ['客服 asking for the recharges', () => support.token, { what: 'recharges', format: 'csv' }, '当前角色不能导出该内容'],
    ['财务 asking for the audit log', () => finance.token, { what: 'audit', format: 'xlsx' }, '当前角色不能导出该内容'],
    ['a range backwards', () => admin.token, { what: 'orders', format: 'csv', from: today, to: '2020-01-01' }, '请选择有效的日期范围（最长366天）'],
  ])('refuses %s', async (_what, token, body, message) => {
    expect(await ask(token(), body)).toEqual({ status: 0, message })
  })

  it('refuses a ticket that is no ticket', async () => {
    // No ticket, one of the wrong shape, and one of the right shape that was not issued. The last
    // passes the pattern check and has to be refused by the lookup.
    for (const url of ['/admin/api/export', '/admin/api/export?ticket=x', `/admin/api/export?ticket=${'a'.repeat(43)}`]) {
      const res = await download(url)
      expect([res.statusCode, res.json().message]).toEqual([404, '下载链接已失效，请回到页面重新导出'])
    }
  })
})
