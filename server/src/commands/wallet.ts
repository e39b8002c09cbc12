// The operators' side of the wallet: pays cash back through the providers it came from.
//   npm run wallet -- refund <phone> <amount> <reason> [--ref <reference>]
// The newest recharges are refunded first, never more than the cash balance, never fuel coins: a
// package's coins go back with its money, and those the driver spent already are paid for out of the
// cash at a coin's value (each part's line says so).
// A reference names the refund (by default the phone's user, the amount and the reason do): run
// again, it reports the same refund and finishes what the providers had not answered, never
// paying twice. Reaches the running server at PUBLIC_URL (else 127.0.0.1 and PORT) with OPERATOR_TOKEN.
// Exit codes: 0 refunded, 3 still pending (run it again later), 1 refused or failed, 2 usage.
import { postJson, runAsScript, serverAddress, type CliResult } from './cli.ts'
import { REFUND_PATH } from '../routes/operator.ts'

const USAGE = 'usage: npm run wallet -- refund <phone> <amount> <reason> [--ref <reference>]'
const EXIT: Record<string, number> = { refunded: 0, pending: 3 }

interface PartLine {
  provider: string; trade_no: string; refund_no: string; amount: string; state: string; why: string | null
  coins_back: number; coins_spent: number; kept: string; cash: string
}

const coinsOf = (p: PartLine) => (p.coins_back || p.coins_spent
  ? `; coins back ${p.coins_back}, ${p.coins_spent} spent: ${p.kept} kept, cash ${p.cash}`
  : '')

export async function runWallet(args: string[], env: NodeJS.ProcessEnv, fetchImpl: typeof fetch = fetch): Promise<CliResult> {
  const rest = [...args]
  const flag = rest.indexOf('--ref')
  const ref = flag === -1 ? undefined : rest.splice(flag, 2)[1]
  const [command, phone, amount, ...reasonWords] = rest
  const reason = reasonWords.join(' ').trim()
  if (command !== 'refund' || !phone || !amount || !reason || (flag !== -1 && !ref)) return { code: 2, out: USAGE }
  const token = env.OPERATOR_TOKEN?.trim()
  if (!token) return { code: 2, out: 'OPERATOR_TOKEN is not set' }
  const r = await postJson(`${serverAddress(env)}${REFUND_PATH}`, token, { phone, amount, reason, ...(ref ? { ref } : {}) }, fetchImpl)
  if ('unreachable' in r) return { code: 1, out: r.unreachable }
  const { body } = r
  const lines = [`${String(body.message ?? `refused (${r.status})`)}`]
  if (typeof body.ref === 'string') lines.push(`reference: ${body.ref}`)
  for (const p of (body.parts as PartLine[] | undefined) ?? []) {
    lines.push(`  ${p.provider} trade ${p.trade_no}, refund ${p.refund_no}: ${p.amount} ${p.state}${coinsOf(p)}${p.why ? ` (${p.why})` : ''}`)
  }
  if (typeof body.balance === 'string') lines.push(`balance: ${body.balance}`)
  return { code: EXIT[String(body.state)] ?? 1, out: lines.join('\n') }
}

await runAsScript(import.meta, runWallet)
