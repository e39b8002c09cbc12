// Settings: the way to the account screen, two entries that do nothing yet, and sign-out.
import type { PageContext } from '../../app/context'

export const VERSION_TIP = '当前版本 1.0.3'

export function setPage(ctx: PageContext) {
  let signingOut = false
  return {
    open: (target: string) => ctx.nav.open(target),
    /** An entry that does nothing yet says where it would lead, by its own name. */
    jump: (name: string) => ctx.ui.toast(`跳转到${name}`),
    /**
     * Ends the session on the server first, so the token is dead wherever it was copied, then forgets
     * everything this phone keeps and goes home. A failed request still signs this phone out.
     */
    async logout() {
      if (signingOut) return
      if (!(await ctx.ui.confirm({ title: '', content: '确定要退出登录么' }))) return
      signingOut = true
      const record = ctx.login()
      if (record) await ctx.api.post('/api/api/logout', { uid: record.uid })
      ctx.store.clear()
      ctx.later(500, () => ctx.nav.switchTab('/pages/index/index'))
    },
  }
}

export type SetPage = ReturnType<typeof setPage>
