// The invitation poster: the background, the user's avatar in a circle, the account, the invitation
// lines and the user's QR code, drawn on the screen's canvas and saved to the album.
import { reactive } from 'vue'
import type { PageContext } from '../../app/context'
import type { LoginRecord } from '../../app/login'
import type { CanvasImage, CanvasSurface, PictureFile } from '../../platform/types'
import { okHttp } from '../../net/ok'
import { DEFAULT_HEAD, getHead } from './lookups'
import shareBg from '../../static/my/share/share_bg.png'

/** The poster is passed on to strangers: a phone number shows only its first three and last four digits. */
export const maskedAccount = (account: string) => account.replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2')

/** The account line as drawn: longer than 11 characters, its first 11 and "...". */
export function accountLine(text: string): string {
  const chars = [...text]
  return chars.length > 11 ? `${chars.slice(0, 11).join('')}...` : text
}

export function sharePage(ctx: PageContext) {
  const state = reactive({
    userinfo: {} as Partial<LoginRecord>,
    head: DEFAULT_HEAD,
    cansWidth: 280,
    cansHeight: 400,
    userdata: { img: '', erweima: '', text: '' },
    imgsrc: '',
    /** The poster is on the canvas: only then is there anything to save. */
    drawn: false,
  })
  let surface: CanvasSurface | null = null
  let drawWhenBound = false
  let saving = false
  /** A poster is passed on for its QR code: one drawn without it is never saved. */
  let codeDrawn = false

  const askCode = (uid: LoginRecord['uid']) =>
    ctx.api.get('/api/api/UserEwmImg.html', { uid }).then((r) => (okHttp(r) && typeof r?.data === 'string' ? r.data.trim() : ''))

  /** The avatar, else the default one in its place. */
  const loadAvatar = async (c: CanvasSurface, src: string): Promise<CanvasImage | null> =>
    (await c.loadImage(src)) ?? (src === DEFAULT_HEAD ? null : c.loadImage(DEFAULT_HEAD))

  async function drawPoster() {
    const c = surface
    if (!c) {
      drawWhenBound = true
      return
    }
    const { img, erweima } = state.userdata
    const text = accountLine(state.userdata.text)
    const { cansWidth: width, cansHeight: height } = state
    ctx.ui.loading('生成海报中')
    try {
      // Every picture has arrived or failed before anything is drawn; one that failed is left out.
      const [background, code, avatar] = await Promise.all([
        c.loadImage(shareBg),
        erweima ? c.loadImage(erweima) : null,
        loadAvatar(c, img),
      ])
      // White beneath the background, so a poster without it is still readable.
      c.setFillStyle('#ffffff')
      c.fillRect(0, 0, width, height)
      if (background) c.drawImage(background, 0, 0, width, height)
      if (code) c.drawImage(code, 182, 304, 75, 75)
      codeDrawn = !!code
      c.setFontSize(12)
      c.setFillStyle('#333333')
      c.fillText('我的邀请码', 190, 296)
      c.setFontSize(14)
      c.fillText(text, 80, 335)
      c.setFontSize(12)
      c.setFillStyle('#666666')
      c.fillText('邀请你加入塔文德', 80, 355)
      c.fillText('优惠加油！', 80, 375)
      if (avatar) {
        c.save()
        c.beginPath()
        c.arc(44, 350, 25, 0, 2 * Math.PI)
        c.clip()
        c.drawImage(avatar, 17, 322, 55, 55)
        c.restore()
      }
      await c.draw()
      state.drawn = true
    } catch (err) {
      ctx.log.log('pages/user/share.ts poster fail', String(err))
    } finally {
      ctx.ui.hideLoading()
    }
  }

  return {
    state,
    onLoad() {
      const record = ctx.admit(state)
      if (!record) return
      const { uid } = record
      const qrCode = askCode(uid)
      const found = getHead(ctx, uid, state)
      void Promise.all([found, qrCode]).then(([headFound, erweima]) => {
        if (!headFound) return
        state.userdata = { img: state.head, erweima, text: maskedAccount(record.account ?? '') }
        ctx.later(500, () => void drawPoster())
      })
    },
    /** The view's canvas element, once it is mounted. */
    bindCanvas(element: HTMLCanvasElement) {
      if (!ctx.device.canvas) {
        ctx.log.log('pages/user/share.ts no canvas')
        return
      }
      void ctx.device.canvas(element, state.cansWidth, state.cansHeight).then(
        (ready) => {
          surface = ready
          if (drawWhenBound) void drawPoster()
        },
        (err: unknown) => ctx.log.log('pages/user/share.ts canvas failed', String(err)),
      )
    },
    /**
     * Exports the poster at twice its size and saves it to the album. A poster still without its QR
     * code asks for the code and draws again first, and is not saved while the code stays away.
     */
    async save() {
      const c = surface
      const album = ctx.device.saveToAlbum
      const uid = state.userinfo.uid
      if (!state.drawn || !c || !album || saving || uid === undefined) return
      saving = true
      try {
        if (!codeDrawn) {
          const erweima = (await askCode(uid)) || state.userdata.erweima
          state.userdata = { ...state.userdata, erweima }
          await drawPoster()
          if (!codeDrawn) return ctx.ui.toast('二维码加载失败，请稍后重试')
        }
        let picture: PictureFile | null
        ctx.ui.loading('保存海报中')
        try {
          picture = await c.toPicture({ x: 0, y: 0, width: state.cansWidth, height: state.cansHeight }, state.cansWidth * 2, state.cansHeight * 2)
        } finally {
          ctx.ui.hideLoading()
        }
        if (!picture) return
        const result = await album(picture)
        if (result === 'saved') {
          ctx.ui.toast({ text: '保存相册成功', icon: 'success' })
          state.imgsrc = picture.path
        } else if (result === 'denied' && (await ctx.ui.confirm({ title: '您需要授权相册权限', content: '' }))) {
          ctx.device.openAppSettings?.()
        }
      } finally {
        saving = false
      }
    },
  }
}

export type SharePage = ReturnType<typeof sharePage>
