// Account and security: the avatar with its change, and the ways to bind the phone number and to set
// or change the password, each labelled by whether it is set already.
import { reactive } from 'vue'
import type { PageContext } from '../../app/context'
import type { LoginRecord } from '../../app/login'
import { DEFAULT_HEAD, getHead, getUserAccount } from './lookups'

export function userinfoPage(ctx: PageContext) {
  const state = reactive({
    userinfo: {} as Partial<LoginRecord>,
    head: DEFAULT_HEAD,
    phone: '',
    accountstatus: false,
    passwordstatus: false,
  })
  // Created, loaded and first shown happen together: one gate serves the three.
  let checkedOnLoad = false
  // The lookup at load may answer after an upload's lookup: only the newest one's avatar counts.
  const headLane = ctx.api.lane()
  let changing = false

  function gate() {
    return ctx.admit(state)
  }

  return {
    state,
    onLoad() {
      checkedOnLoad = true
      const record = gate()
      if (!record) return
      void getHead(ctx, record.uid, state, headLane)
      void getUserAccount(ctx, record.uid).then((a) => {
        if (!a) return
        if (a.account) {
          state.phone = a.account
          state.accountstatus = true
        }
        if (a.hasPassword) state.passwordstatus = true
      })
    },
    onShow() {
      if (checkedOnLoad) checkedOnLoad = false
      else gate()
    },
    /**
     * The avatar change: one picture from the camera or the album, uploaded; only a stored picture
     * counts. It shows at once from its stored path, then the avatar lookup has the last word. A
     * failed upload leaves the avatar as it was. One change at a time.
     */
    async changeHead(): Promise<void> {
      const uid = state.userinfo.uid
      if (uid === undefined || changing) return
      changing = true
      try {
        const [image, ...extra] = await ctx.device.pickImages(1)
        for (const e of extra) e.release()
        if (!image) return
        const r = await ctx.api.upload('/api/api/head_upload.html', image.file, { uid })
        image.release()
        if (r.path === null) return
        state.head = ctx.api.address(r.path)
        void getHead(ctx, uid, state, headLane)
      } finally {
        changing = false
      }
    },
    open: (target: string) => ctx.nav.open(target),
  }
}

export type UserinfoPage = ReturnType<typeof userinfoPage>
