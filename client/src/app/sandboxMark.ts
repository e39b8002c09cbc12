// The mark a screen shows while the service runs a stand-in for an outside service: in the
// payments' sandbox no money moves, and the driver must know it before paying.
import type { Sandbox } from '../../../contract/service'
import type { Requests } from '../net/api'
import { okStatus } from '../net/ok'

const NAMES: Record<Sandbox, string> = { payments: '支付', sms: '短信', wechat: '微信登录' }

/** What the mark says; '' while no sandbox runs. */
export function sandboxText(sandboxes: readonly Sandbox[]): string {
  if (!sandboxes.length) return ''
  if (sandboxes.includes('payments')) return '沙箱环境，不会真实扣款'
  return `沙箱环境（${sandboxes.map((s) => NAMES[s]).join('、')}），充值会真实扣款`
}

// Asked once per backend client: the service's stand-ins do not change while it runs. A failed
// ask is not kept, so the next screen asks again.
const asked = new WeakMap<Requests, Promise<readonly Sandbox[] | null>>()

/** The stand-ins the service runs; null when it could not be asked. */
export function sandboxesOf(api: Requests): Promise<readonly Sandbox[] | null> {
  let answer = asked.get(api)
  if (!answer) {
    answer = api.get('/api/service/sandboxes', {}).then((r) => (r && okStatus(r) ? r.data.sandboxes ?? [] : null))
    asked.set(api, answer)
    void answer.then((found) => { if (found === null) asked.delete(api) })
  }
  return answer
}
