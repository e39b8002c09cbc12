// The station's side for the demo: finishes a pending order as an attendant would.
//   npm run attendant -- finish <orderId> <litres>
// Reaches the running server at PUBLIC_URL (else 127.0.0.1 and PORT) with ATTENDANT_TOKEN.
import { pathToFileURL } from 'node:url'

const USAGE = 'usage: npm run attendant -- finish <orderId> <litres>'

export interface CliResult {
  code: number
  out: string
}

export function serverAddress(env: NodeJS.ProcessEnv): string {
  const publicUrl = env.PUBLIC_URL?.trim()
  if (publicUrl) return publicUrl.replace(/\/+$/, '')
  return `http://127.0.0.1:${env.PORT?.trim() || '3000'}`
}

/**
 * Reports through the result instead of printing or exiting: 2 for bad arguments or no token,
 * before any request; 1 when the server is unreachable or refuses; 0 when finished.
 */
export async function runAttendant(args: string[], env: NodeJS.ProcessEnv, fetchImpl: typeof fetch = fetch): Promise<CliResult> {
  const [command, orderId, litres] = args
  // The empty check on litres is needed because Number('') is 0, which is finite. The sign is not
  // checked here: "-5" goes on to the server.
  if (command !== 'finish' || !/^\d+$/.test(orderId ?? '') || !litres || !Number.isFinite(Number(litres))) {
    return { code: 2, out: USAGE }
  }
  const token = env.ATTENDANT_TOKEN?.trim()
  if (!token) return { code: 2, out: 'ATTENDANT_TOKEN is not set' }
  const url = `${serverAddress(env)}/attendant/orders/${orderId}/finish`
  let response: Response
  try {
    response = await fetchImpl(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ litres: Number(litres) }),
    })
  } catch (err) {
    return { code: 1, out: `cannot reach ${url}: ${err instanceof Error ? err.message : String(err)}` }
  }
  // A reply that is not JSON becomes {}, so it ends as a refusal showing its HTTP status.
  const body = (await response.json().catch(() => ({}))) as Record<string, unknown>
  if (body.status !== 1) return { code: 1, out: `refused (${response.status}): ${String(body.message ?? '')}` }
  return {
    code: 0,
    out: `order ${orderId} finished: ${body.litres} L, payable ${body.payable}, paid ${body.price}, saved ${body.discount}, balance ${body.balance}`,
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { code, out } = await runAttendant(process.argv.slice(2), process.env)
  ;(code === 0 ? console.log : console.error)(out)
  // Setting exitCode, unlike process.exit(), lets pending output drain first.
  process.exitCode = code
}
