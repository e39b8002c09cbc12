// The text-message sandbox, the default while no provider is configured: it keeps the messages it
// would have sent in the store (any node sees them) and shows them on /sandbox/sms, so the demo and
// the tests read a code the way a phone would. It exists only while no provider is set.
import type { FastifyPluginAsync } from 'fastify'
import type { SandboxData } from '../db/sandbox.ts'
import { nowSeconds } from '../db/store.ts'
import { chinaTime } from '../chinatime.ts'
import { CODE_MINUTES, type SmsGateway } from './gateway.ts'

export const SMS_SANDBOX_PATH = '/sandbox/sms'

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
<h1>短信沙箱</h1>
<p>未配置短信服务商时，系统发出的短信保存在这里，不会真的发送。</p>
<table><thead><tr><th>时间</th><th>手机号</th><th>短信内容</th></tr></thead>
<tbody>
${list || '<tr><td colspan="3">暂无短信</td></tr>'}
</tbody></table>
</body></html>`
  })
}
