// The invitation poster's QR code: the user's invitation code (made on first ask), the QR picture
// of the invitation link, and the link itself, which opens the registration screen with the code.
import type { FastifyPluginAsync } from 'fastify'
import QRCode from 'qrcode'
import type { RouteContext } from '../context.ts'
import { INVITE_CODE_RULE } from '../../../contract/rules.ts'
import { refuse, route } from '../http.ts'

export const inviteLink = (publicUrl: string, code: string) => `${publicUrl}/invite/${code}`

export const inviteRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { invites } = ctx.data
  const { publicUrl } = ctx.settings
  const register = `${publicUrl}/#/pages/login/register/register`

  // Served from our origin, so the poster's canvas can draw it and still be exported.
  route(app, '/api/api/UserEwmImg.html', async (_q, req) => `${inviteLink(publicUrl, await invites.codeOf(req.uid))}/qr.png`)

  // Anyone may follow the link and load its picture: the poster is made to be passed on.
  app.get<{ Params: { code: string } }>('/invite/:code', async (req, reply) => {
    const { code } = req.params
    return reply.redirect(INVITE_CODE_RULE.test(code) ? `${register}?invite=${code}` : register)
  })

  app.get<{ Params: { code: string } }>('/invite/:code/qr.png', async (req, reply) => {
    const { code } = req.params
    if (!INVITE_CODE_RULE.test(code) || !(await invites.known(code))) {
      return refuse(req, reply, 404, '邀请码不存在')
    }
    const png = await QRCode.toBuffer(inviteLink(publicUrl, code), { type: 'png', width: 300, margin: 2, errorCorrectionLevel: 'M' })
    // A code never changes, nor does its picture.
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(png)
  })
}
