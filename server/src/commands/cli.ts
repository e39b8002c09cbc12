// What the staff's commands share: they reach the running server over HTTP with a token setting,
// and print one line of outcome.
import { pathToFileURL } from 'node:url'

export interface CliResult {
  code: number
  out: string
}

/** The running server: PUBLIC_URL, else 127.0.0.1 and PORT. */
export function serverAddress(env: NodeJS.ProcessEnv): string {
  const publicUrl = env.PUBLIC_URL?.trim()
  if (publicUrl) return publicUrl.replace(/\/+$/, '')
  return `http://127.0.0.1:${env.PORT?.trim() || '3000'}`
}

/** POSTs a JSON body with the bearer token; resolves the HTTP status and the JSON reply, or why it could not. */
export async function postJson(url: string, token: string, payload: object, fetchImpl: typeof fetch = fetch): Promise<{ status: number; body: Record<string, unknown> } | { unreachable: string }> {
  let response: Response
  try {
    response = await fetchImpl(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(payload),
    })
  } catch (err) {
    return { unreachable: `cannot reach ${url}: ${err instanceof Error ? err.message : String(err)}` }
  }
  return { status: response.status, body: (await response.json().catch(() => ({}))) as Record<string, unknown> }
}

/** Runs a command when its module is the script node was started with. */
export async function runAsScript(meta: ImportMeta, run: (args: string[], env: NodeJS.ProcessEnv) => Promise<CliResult>): Promise<void> {
  if (!process.argv[1] || meta.url !== pathToFileURL(process.argv[1]).href) return
  const { code, out } = await run(process.argv.slice(2), process.env)
  ;(code === 0 ? console.log : console.error)(out)
  process.exitCode = code
}
