// The stations' accounts until the back office keeps them:
//   npm run station -- add-attendant <station id> <phone> <name>   prints a one-time password
//                                                                  (a manager of several: 3,7,12)
//   npm run station -- disable-attendant <phone>                   ends their sessions at once
//   npm run station -- add-pump-token <station id>                 prints the station's new pump token
// Works on the database the server uses (DATABASE_URL, else the SQLite file in DATA_DIR).
import { PHONE_RULE } from '../../../contract/rules.ts'
import { handedOutPassword, hashPassword, newToken, SCRYPT_COST, tokenHash } from '../services/auth.ts'
import { runAsScript, type CliResult } from './cli.ts'
import { dataModules, type Data } from '../db/index.ts'
import { openStore } from '../db/open.ts'
import { prepareDatabase } from '../seed/index.ts'
import { readSettings } from '../settings.ts'

const USAGE = [
  'usage: npm run station -- add-attendant <station id> <phone> <name>',
  '       npm run station -- disable-attendant <phone>',
  '       npm run station -- add-pump-token <station id>',
].join('\n')

const NAME_MAX = 32

/**
 * Picks the command by its name and the number of arguments; what matches none ends at the usage
 * text with code 2. Code 1 is for what the database answers: no such station, a phone taken, no
 * such attendant.
 */
export async function runStation(args: string[], data: Data, scryptCost = SCRYPT_COST): Promise<CliResult> {
  const [command, ...rest] = args
  if (command === 'add-attendant' && rest.length >= 3) {
    const [station, phone, ...nameWords] = rest
    const name = nameWords.join(' ').trim()
    // Takes 1 to 50 ids of up to nine digits, joined by commas without spaces. 3,7,12 becomes [3,
    // 7, 12] below; typed with a space, 3, 7 arrives as two arguments and the first is refused for
    // its trailing comma.
    if (!/^\d{1,9}(?:,\d{1,9}){0,49}$/.test(station)) return { code: 2, out: `station id must be a number (several: 3,7,12)\n${USAGE}` }
    if (!PHONE_RULE.test(phone)) return { code: 2, out: 'phone must be an 11-digit mobile number' }
    // Spreading the string counts code points, so a character stored as two UTF-16 units counts
    // once towards the limit.
    if (!name || [...name].length > NAME_MAX || /[\u0000-\u001f\u007f]/.test(name)) return { code: 2, out: `name must be 1 to ${NAME_MAX} characters` }
    const password = handedOutPassword()
    // The database is given only the hash, so the line printed below is the one chance to read the
    // password.
    const r = await data.attendants.create({ phone, name, stationIds: station.split(',').map(Number), passwordHash: await hashPassword(password, scryptCost) })
    if (r.kind === 'no-station') return { code: 1, out: `no station ${station}` }
    if (r.kind === 'phone-taken') return { code: 1, out: `an attendant with phone ${phone} exists already` }
    return {
      code: 0,
      out: `attendant ${name} (${phone}) of station ${station.split(',').join(', ')} added.\none-time password: ${password}\n(shown once; it must be changed at the first sign-in at /station/)`,
    }
  }
  if (command === 'disable-attendant' && rest.length === 1) {
    const a = await data.attendants.byPhone(rest[0])
    if (!a) return { code: 1, out: `no attendant with phone ${rest[0]}` }
    // A false result means the account was disabled before. That is not an error: the command
    // still exits with 0 when run twice.
    const changed = await data.attendants.disable(a.id)
    return { code: 0, out: changed ? `attendant ${a.name} (${a.phone}) disabled; their sessions have ended` : `attendant ${a.name} (${a.phone}) was disabled already` }
  }
  // One id only: a list such as 3,7 falls through to the usage text.
  if (command === 'add-pump-token' && rest.length === 1 && /^\d{1,9}$/.test(rest[0])) {
    const token = newToken()
    const id = await data.pumpTokens.create(Number(rest[0]), tokenHash(token))
    if (id === null) return { code: 1, out: `no station ${rest[0]}` }
    return {
      code: 0,
      out: `pump token ${id} of station ${rest[0]}: ${token}\n(shown once; only its digest is kept. The shared ATTENDANT_TOKEN no longer finishes this station's orders.)`,
    }
  }
  return { code: 2, out: USAGE }
}

await runAsScript(import.meta, async (args, env) => {
  const store = openStore(readSettings(env, 'command'))
  try {
    await prepareDatabase(store)
    // The await matters: without it the finally block would close the store while runStation was
    // still using it.
    return await runStation(args, dataModules(store))
  } finally {
    await store.close()
  }
})
