// The text-message sandbox, run only when SANDBOX names sms (the demo): it keeps the messages it
// would have sent in the store (any node sees them) and shows them on /sandbox/sms, so the demo and
// the tests read a code the way a phone would. The page exists only while the sandbox is on.
import type { FastifyPluginAsync } from 'fastify'
import type { SandboxData } from '../db/sandbox.ts'
import { nowSeconds } from '../db/store.ts'
import { chinaTime } from '../chinatime.ts'
import { CODE_MINUTES, type SmsGateway } from './gateway.ts'

export const SMS_SANDBOX_PATH = '/sandbox/sms'
export const SMS_SANDBOX_MARK = '沙箱环境，短信不会真实发送'

/** The text a provider's verification-code template would make. */
export const codeText = (code: string) => `【塔文德】您的验证码为${code}，${CODE_MINUTES}分钟内有效，请勿泄露给他人。`

export function sandboxSmsGateway(data: SandboxData, now: () => number = nowSeconds): SmsGateway {
  return { sendCode: (phone, code) => data.keepSms(phone, codeText(code), now()) }
}

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The sandbox's page: the last messages, newest first. */
export const sandboxSmsPage = (data: SandboxData): FastifyPluginAsync => async (app) => {
  app.get('/', async (_req, reply) => {
    const rows = await data.smsMessages(50)
    const list = rows.map((m) => `<tr><td>${escape(chinaTime(m.created_at))}</td><td class="phone">${escape(m.phone)}</td><td class="text">${escape(m.text)}</td></tr>`).join('\n')
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store')
    return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>短信沙箱</title></head>
<body>
<p role="note"><strong>${SMS_SANDBOX_MARK}</strong></p>
<h1>短信沙箱</h1>
<p>短信沙箱开启时（SANDBOX=sms），系统发出的短信保存在这里，不会真的发送。</p>
<table><thead><tr><th>时间</th><th>手机号</th><th>短信内容</th></tr></thead>
<tbody>
${list || '<tr><td colspan="3">暂无短信</td></tr>'}
</tbody></table>
</body></html>`
  })
}
