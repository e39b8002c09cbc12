// The start-up report: each outside service, live or a sandbox, in one block every node prints.
import type { Dialect } from './db/store.ts'
import type { Settings } from './settings.ts'

/**
 * The caller words uploadsWhere and it is printed as given; the other values come from the
 * settings and the dialect. The block is returned as one string, so logging it is left to the
 * caller.
 */
export function startupReport(s: Settings, dialect: Dialect, uploadsWhere: string): string {
  const p = s.payments
  // Live channels are joined after the unset ones drop out: both set, with wechatMp, gives "live:
  // Alipay, WeChat Pay (with the official account)".
  const payments = p.sandbox
    ? 'SANDBOX: its own cashiers under /sandbox/ play Alipay and WeChat Pay; no money moves'
    : `live: ${[p.alipay && 'Alipay', p.wxpay && `WeChat Pay${p.wechatMp ? ' (with the official account)' : ''}`].filter(Boolean).join(', ')}`
  const sms = s.sms.sandbox
    ? 'SANDBOX: kept and shown on /sandbox/sms; none is sent'
    : `live: ${s.sms.aliyun ? 'Alibaba Cloud SMS' : 'Tencent Cloud SMS'}`
  const wechat = s.wechatVerifier === 'sandbox'
    ? 'SANDBOX: anyone signs in as any WeChat user'
    : 'live: each sign-in checked with WeChat'
  // Closed needs both to be missing, a null token and an empty from list; setting either one
  // reports it as open.
  const metrics = s.metrics.token === null && !s.metrics.from.length ? 'closed (set METRICS_TOKEN or METRICS_FROM)' : 'open to METRICS_TOKEN / METRICS_FROM'
  return [
    'Outside services:',
    `  Database        ${dialect === 'postgres' ? 'PostgreSQL (DATABASE_URL)' : `SQLite file in ${s.dataDir}`}`,
    `  Payments        ${payments}`,
    `  Text messages   ${sms}`,
    `  WeChat sign-in  ${wechat}`,
    `  Uploads         ${uploadsWhere}${s.uploads.publicUrl ? `, shown from ${s.uploads.publicUrl}` : ''}`,
    `  /metrics        ${metrics}`,
  ].join('\n')
}
