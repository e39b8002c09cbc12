// The one interface every text-message provider implements.

export interface SmsGateway {
  /**
   * Sends the verification-code template with `code` to a mainland number (11 digits). Resolves once
   * the provider accepted the message; rejects with an error that names neither the number nor the code.
   */
  sendCode(phone: string, code: string): Promise<void>
}

/** Minutes a code lives, as the templates say it. */
export const CODE_MINUTES = 5

/** A provider's refusal or an unreadable answer: its own code and message, nothing of ours. */
export class SmsSendError extends Error {}

/** Reads a provider's JSON answer; a transport failure or a non-JSON body is an SmsSendError. */
export async function providerAnswer(send: () => Promise<Response>, provider: string): Promise<unknown> {
  let res: Response
  try {
    res = await send()
  } catch (err) {
    throw new SmsSendError(`${provider}: no answer (${(err as Error).name})`)
  }
  try {
    return await res.json()
  } catch {
    throw new SmsSendError(`${provider}: HTTP ${res.status} without a JSON answer`)
  }
}
