// The back office's first operator (and any later one, from the server's own shell):
//   npm run admin -- create-operator <account> --role admin|ops|support|finance
// prints the one-time password and the authenticator's enrolment (its address and a QR code), once.
// Works on the database the server uses (DATABASE_URL, else the SQLite file in DATA_DIR); needs ADMIN_KEY.
import QRCode from 'qrcode'
import { OPERATOR_ACCOUNT_RULE, ROLE_NAMES, ROLES, type Role } from '../../../contract/admin.ts'
import { HashSlots, passwords, SCRYPT_COST } from '../services/auth.ts'
import { runAsScript, type CliResult } from './cli.ts'
import type { Actor } from '../db/audit.ts'
import { dataModules, type Data } from '../db/index.ts'
import { nowSeconds } from '../db/store.ts'
import { openStore } from '../db/open.ts'
import { issueCredentials } from '../services/operator-credentials.ts'
import { prepareDatabase } from '../seed/index.ts'
import { readSettings } from '../settings.ts'

const USAGE = `usage: npm run admin -- create-operator <account> --role ${ROLES.join('|')}`
/** The audit log's name for changes made here. */
export const CLI_ACTOR: Actor = { operatorId: null, account: '命令行', address: 'localhost' }

export async function runAdmin(args: string[], data: Data, key: Buffer | null, scryptCost = SCRYPT_COST): Promise<CliResult> {
  const [command, account, flag, role] = args
  if (command !== 'create-operator' || !account || flag !== '--role' || args.length !== 4) return { code: 2, out: USAGE }
  if (!ROLES.includes(role as Role)) return { code: 2, out: `role must be one of ${ROLES.join(', ')}\n${USAGE}` }
  if (!OPERATOR_ACCOUNT_RULE.test(account)) return { code: 2, out: 'account must be 3 to 32 letters, digits, dots, dashes or underscores' }
  if (!key) return { code: 2, out: 'ADMIN_KEY is not set: the operators\' second factors are sealed with it (make one with openssl rand -hex 32, and give the server the same)' }
  const issued = await issueCredentials(account, key, passwords(scryptCost, new HashSlots()))
  const id = await data.operators.create(CLI_ACTOR, { account, role: role as Role, passwordHash: issued.passwordHash, totpSealed: issued.totpSealed }, nowSeconds())
  if (id === null) return { code: 1, out: `an operator ${account} exists already` }
  return {
    code: 0,
    out: [
      `operator ${account} (${ROLE_NAMES[role as Role]}) created.`,
      `one-time password: ${issued.password}`,
      'enrol this in an authenticator app (scan, or enter the address):',
      await QRCode.toString(issued.enrolment, { type: 'terminal', small: true }),
      issued.enrolment,
      'shown once: sign in at /admin/ with the password and the app\'s code, then choose a new password.',
    ].join('\n'),
  }
}

await runAsScript(import.meta, async (args, env) => {
  const settings = readSettings(env, 'command')
  const store = openStore(settings)
  try {
    await prepareDatabase(store)
    return await runAdmin(args, dataModules(store), settings.adminKey)
  } finally {
    await store.close()
  }
})
