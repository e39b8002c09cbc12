// The station's side for the demo: finishes a pending order as an attendant would.
//   npm run attendant -- finish <orderId> <litres>
// Reaches the running server at PUBLIC_URL (else 127.0.0.1 and PORT) with ATTENDANT_TOKEN.
import { postJson, runAsScript, serverAddress, type CliResult } from './cli.ts'

const USAGE = 'usage: npm run attendant -- finish <orderId> <litres>'

export async function runAttendant(args: string[], env: NodeJS.ProcessEnv, fetchImpl: typeof fetch = fetch): Promise<CliResult> {
  const [command, orderId, litres] = args
  if (command !== 'finish' || !/^\d+$/.test(orderId ?? '') || !litres || !Number.isFinite(Number(litres))) {
    return { code: 2, out: USAGE }
  }
  const token = env.ATTENDANT_TOKEN?.trim()
  if (!token) return { code: 2, out: 'ATTENDANT_TOKEN is not set' }
  const r = await postJson(`${serverAddress(env)}/attendant/orders/${orderId}/finish`, token, { litres: Number(litres) }, fetchImpl)
  if ('unreachable' in r) return { code: 1, out: r.unreachable }
  const { body } = r
  if (body.status !== 1) return { code: 1, out: `refused (${r.status}): ${String(body.message ?? '')}` }
  return {
    code: 0,
    out: `order ${orderId} finished: ${body.litres} L, payable ${body.payable}, paid ${body.price}, saved ${body.discount}, `
      + `coins ${body.coins_used} (${body.coin_value}), balance ${body.balance}`,
  }
}

await runAsScript(import.meta, runAttendant)
