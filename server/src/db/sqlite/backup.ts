import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { knownMigrations } from '../migrations/index.js'

/** A backup or a restore that cannot go on, and why, said to the operator as it stands. */
export class BackupRefusal extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'BackupRefusal'
  }
}

/**
 * The pages one step of SQLite's online backup may copy: all of them. A step reads one snapshot
 * of the file, a single read transaction, which the service's writes go on beside (WAL); a copy
 * in many small steps starts again each time another connection writes, which under a steady
 * stream of bills could be for ever.
 */
const ALL_PAGES = 0x7fffffff

/**
 * Copies the books in the SQLite file to `dest`, consistent at one instant, while the service
 * may be running: a bill answered before the copy began is in it. The copy is written beside
 * `dest` and renamed into place once whole and checked, so that `dest` is never half a copy;
 * it is a file of its own (no WAL beside it). Refuses a `dest` that exists.
 */
export async function backupBooks(file: string, dest: string): Promise<{ bytes: number; migrations: number }> {
  if (!fs.existsSync(file)) throw new BackupRefusal(`no books at ${file}`)
  if (fs.existsSync(dest)) throw new BackupRefusal(`${dest} exists already: name a new file`)
  if (!fs.existsSync(path.dirname(dest))) throw new BackupRefusal(`no folder ${path.dirname(dest)}`)
  const partial = `${dest}.partial`
  fs.rmSync(partial, { force: true })
  try {
    const source = new SQLite(file, { readonly: true, fileMustExist: true })
    try {
      await source.backup(partial, { progress: () => ALL_PAGES })
    } finally {
      source.close()
    }
    const copy = new SQLite(partial, { fileMustExist: true })
    let migrations: number
    try {
      copy.pragma('journal_mode = DELETE')
      migrations = checkBooks(copy, partial)
    } finally {
      copy.close()
    }
    syncFile(partial)
    fs.renameSync(partial, dest)
    syncFile(path.dirname(dest))
    return { bytes: fs.statSync(dest).size, migrations }
  } catch (error) {
    fs.rmSync(partial, { force: true })
    throw error
  }
}

/**
 * Puts the books of `source` (a backup) in place of the SQLite file, with the service stopped.
 * Refuses, leaving the books as they were, a file that is not the books of this service or is
 * newer than this code, and a file the service has open. The books replaced are kept beside
 * as `<file>.replaced-<time>`, whole (their WAL copied back first).
 */
export function restoreBooks(source: string, file: string, now = new Date()): { replaced: string | null; migrations: number } {
  if (!fs.existsSync(source)) throw new BackupRefusal(`no file ${source}`)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const incoming = `${file}.restoring`
  fs.copyFileSync(source, incoming)
  try {
    const copy = new SQLite(incoming, { fileMustExist: true })
    let migrations: number
    try {
      migrations = checkBooks(copy, source)
      copy.pragma('journal_mode = DELETE')
    } finally {
      copy.close()
    }
    syncFile(incoming)
    let replaced: string | null = null
    if (fs.existsSync(file)) {
      closeBooks(file)
      replaced = `${file}.replaced-${now.toISOString().replace(/[:.]/g, '-')}`
      fs.renameSync(file, replaced)
    }
    // Whatever is left of the old file's journal would be read as the new one's.
    for (const suffix of ['-wal', '-shm', '-journal']) fs.rmSync(file + suffix, { force: true })
    fs.renameSync(incoming, file)
    syncFile(path.dirname(file))
    return { replaced, migrations }
  } catch (error) {
    fs.rmSync(incoming, { force: true })
    throw error
  }
}

/**
 * Takes the books file for this process alone, which fails while a service has it open (its
 * connections hold the WAL's shared memory), copies its WAL back into it and lets it go: closed
 * this way, the file is whole on its own.
 */
function closeBooks(file: string): void {
  const db = new SQLite(file, { fileMustExist: true, timeout: 0 })
  try {
    db.pragma('locking_mode = EXCLUSIVE')
    try {
      db.exec('BEGIN EXCLUSIVE')
      db.exec('COMMIT')
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_BUSY')
        throw new BackupRefusal(`${file} is in use: stop the service first, then restore`)
      throw error
    }
    db.pragma('wal_checkpoint(TRUNCATE)')
  } finally {
    db.close()
  }
}

/**
 * Whether the database is the books of this service at a version this code can run: a SQLite
 * file, whole, with the table of migrations, each of them one this code knows. Returns how many
 * it has run (fewer than this code knows: the service runs the rest at its start).
 */
function checkBooks(db: SQLite.Database, name: string): number {
  let check: unknown
  try {
    check = db.pragma('quick_check', { simple: true })
  } catch (error) {
    const code = (error as { code?: string }).code
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') throw new BackupRefusal(`${name} is not a SQLite database`)
    throw error
  }
  if (check !== 'ok') throw new BackupRefusal(`${name} is damaged: ${String(check)}`)
  const table = db.prepare(`select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'`).get()
  if (!table) throw new BackupRefusal(`${name} is not the books of this service: it has no table of migrations`)
  const names = (db.prepare('select name from kysely_migration order by name').all() as { name: string }[]).map((r) => r.name)
  if (names.length === 0) throw new BackupRefusal(`${name} is not the books of this service: no migration has run on it`)
  const unknown = names.filter((n) => !knownMigrations.includes(n))
  if (unknown.length > 0)
    throw new BackupRefusal(
      `${name} is newer than this code (migrations ${unknown.join(', ')} unknown): restore it with the code that wrote it`,
    )
  return names.length
}

/** Flushes a file, or a folder's entries, to the disk. */
function syncFile(target: string): void {
  const fd = fs.openSync(target, 'r')
  try {
    fs.fsyncSync(fd)
  } finally {
    fs.closeSync(fd)
  }
}
