// Puts a backup back and proves it before a server may start on it:
//   npm run restore -- <file>     into DATA_DIR, which must be empty (or not yet exist): the database
//                                 and, beside it, <file>.uploads/ when the backup has one
//   npm run restore -- --check    checks the database the settings name (after pg_restore, say)
// The restore is built in a folder beside DATA_DIR and checked there (pages, migrations, every
// wallet against its ledgers); only a backup that passes becomes DATA_DIR, so a server never starts
// on one that failed or is half copied.
import { randomBytes } from 'node:crypto'
import { existsSync, readdirSync } from 'node:fs'
import { copyFile, cp, mkdir, rename, rm, rmdir } from 'node:fs/promises'
import path from 'node:path'
import { runAsScript, type CliResult } from './cli.ts'
import { uploadsBeside } from './backup.ts'
import { checkRestored, missingPictures, type CheckReport } from '../db/checks.ts'
import { openStore } from '../db/open.ts'
import type { Store } from '../db/store.ts'
import { readSettings, type Settings } from '../settings.ts'

const USAGE = 'usage: npm run restore -- <file>   (into an empty DATA_DIR)\n       npm run restore -- --check   (the database the settings name)'

type RestoreSettings = Pick<Settings, 'dataDir' | 'databaseUrl' | 'uploads'>

const told = (report: CheckReport) => [...report.notes, ...report.problems.map((p) => `FAILED ${p}`)].join('\n')

async function checked(open: () => Store, also?: (store: Store, report: CheckReport) => Promise<void>): Promise<CheckReport> {
  let store: Store
  try {
    store = open()
  } catch (err) {
    return { problems: [`cannot open the database: ${err instanceof Error ? err.message : String(err)}`], notes: [] }
  }
  try {
    const report = await checkRestored(store)
    if (!report.problems.length) await also?.(store, report)
    return report
  } finally {
    await store.close()
  }
}

export async function runRestore(args: string[], settings: RestoreSettings): Promise<CliResult> {
  if (args.length !== 1) return { code: 2, out: USAGE }
  if (args[0] === '--check') {
    const report = await checked(() => openStore(settings))
    return { code: report.problems.length ? 1 : 0, out: `${told(report)}\n${report.problems.length ? 'the database must not be served' : 'the database may be served'}` }
  }
  if (args[0].startsWith('-')) return { code: 2, out: USAGE }
  if (settings.databaseUrl) return { code: 2, out: 'DATABASE_URL is set: restore PostgreSQL with pg_restore, then npm run restore -- --check (see README, "Backups")' }

  const file = path.resolve(args[0])
  if (!existsSync(file)) return { code: 1, out: `no backup at ${file}` }
  const target = settings.dataDir
  if (existsSync(target) && readdirSync(target).length) return { code: 1, out: `${target} is not empty: restore into an empty DATA_DIR` }

  const work = `${target}.restoring-${randomBytes(4).toString('hex')}`
  await mkdir(work, { recursive: true })
  try {
    await copyFile(file, path.join(work, 'tarven.sqlite'))
    const pictures = uploadsBeside(file)
    const withPictures = existsSync(pictures)
    if (withPictures) await cp(pictures, path.join(work, 'uploads'), { recursive: true })
    const report = await checked(() => openStore({ databaseUrl: null, dataDir: work }), async (store, r) => {
      if (settings.uploads.s3) return void r.notes.push('pictures: in the S3 bucket, not part of this backup')
      if (!withPictures) r.notes.push(`pictures: no ${pictures}/ beside the backup`)
      const { missing, of } = await missingPictures(store, (p) => existsSync(path.join(work, p)))
      r.notes.push(missing ? `pictures: ${missing} of ${of} missing (shown as the placeholder)` : `pictures: all ${of} present`)
    })
    if (report.problems.length) {
      await rm(work, { recursive: true, force: true })
      return { code: 1, out: `${told(report)}\nrestore refused: ${target} is left as it was` }
    }
    if (existsSync(target)) await rmdir(target)
    await rename(work, target)
    return { code: 0, out: `${told(report)}\nrestored into ${target}: the server may start on it` }
  } catch (err) {
    await rm(work, { recursive: true, force: true })
    return { code: 1, out: `restore failed: ${err instanceof Error ? err.message : String(err)}` }
  }
}

await runAsScript(import.meta, async (args, env) => runRestore(args, readSettings(env, 'command')))
