// A consistent copy of the SQLite database while the server runs, with the uploads when they are
// kept in the data folder:
//   npm run backup -- <file>      writes <file> (the database) and <file>.uploads/ (the pictures)
// The database is copied first, through SQLite's online backup, then the pictures: a picture is in
// the folder before its record is written and never changes, so every picture the copied database
// names is in the copied folder. PostgreSQL is backed up with pg_dump (README).
import { cp, mkdir, readdir, rename, rm } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { runAsScript, type CliResult } from './cli.ts'
import { readSettings, type Settings } from '../settings.ts'

export const USAGE = 'usage: npm run backup -- <file>   (writes <file> and, with uploads in DATA_DIR, <file>.uploads/)'

/** The folder of pictures beside a backup file. */
export const uploadsBeside = (file: string) => `${file}.uploads`

export async function runBackup(args: string[], settings: Pick<Settings, 'dataDir' | 'databaseUrl' | 'uploads'>): Promise<CliResult> {
  if (args.length !== 1 || args[0].startsWith('-')) return { code: 2, out: USAGE }
  if (settings.databaseUrl) return { code: 2, out: 'DATABASE_URL is set: back PostgreSQL up with pg_dump (see README, "Backups")' }
  const file = path.resolve(args[0])
  const source = path.join(settings.dataDir, 'tarven.sqlite')
  if (!existsSync(source)) return { code: 1, out: `no database at ${source} (is DATA_DIR right?)` }
  const local = !settings.uploads.s3
  for (const target of [file, ...(local ? [uploadsBeside(file)] : [])]) {
    if (existsSync(target)) return { code: 1, out: `${target} exists already: name a new file` }
  }

  const partial = `${file}.partial`
  const db = new Database(source, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    // After the first step, the rest in one: a step is one snapshot, so writes from the server in
    // between cannot keep the copy restarting.
    await db.backup(partial, { progress: ({ totalPages }) => totalPages })
    await rename(partial, file)
  } catch (err) {
    await rm(partial, { force: true })
    return { code: 1, out: `backup failed: ${err instanceof Error ? err.message : String(err)}` }
  } finally {
    db.close()
  }
  if (!local) return { code: 0, out: `database copied to ${file}; the pictures are in the S3 bucket (back it up with the store's own tools)` }

  const folder = uploadsBeside(file)
  try {
    // Pictures still being written are left out: their records cannot be in the copy yet.
    const pictures = path.join(settings.dataDir, 'uploads')
    if (existsSync(pictures)) await cp(pictures, `${folder}.partial`, { recursive: true, filter: (src) => !src.endsWith('.partial') })
    else await mkdir(`${folder}.partial`)
    await rename(`${folder}.partial`, folder)
  } catch (err) {
    await rm(`${folder}.partial`, { recursive: true, force: true })
    return { code: 1, out: `database copied to ${file}, but the pictures failed: ${err instanceof Error ? err.message : String(err)}` }
  }
  return { code: 0, out: `database copied to ${file}; ${(await readdir(folder)).length} picture files to ${folder}/` }
}

await runAsScript(import.meta, async (args, env) => runBackup(args, readSettings(env, 'command')))
