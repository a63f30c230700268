/**
 * `npm run backup -- <file>` and `npm run restore -- <file>`: a consistent copy of the SQLite
 * books while the service runs, and putting one back with the service stopped, with the
 * settings the service reads (DATA_DIR; on PostgreSQL neither: the database's own tools back it
 * up, README, Storage). The file is taken relative to where the command was run.
 */
import path from 'node:path'
import { configOrExit } from './config.js'
import { storeTarget } from './db/index.js'
import { BackupRefusal, backupBooks, restoreBooks } from './db/sqlite/backup.js'

const [verb, given] = process.argv.slice(2)
if ((verb !== 'backup' && verb !== 'restore') || !given) {
  console.error('usage: npm run backup -- <file>, npm run restore -- <file>')
  process.exit(2)
}
const config = configOrExit()
const target = storeTarget(config)
if (!('file' in target)) {
  console.error(
    `the books are on PostgreSQL (DATABASE_URL): back them up with pg_dump or the server's own replication, not with npm run ${verb}`,
  )
  process.exit(1)
}
// npm runs the workspace's script in its folder and keeps the caller's in INIT_CWD.
const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), given)
try {
  if (verb === 'backup') {
    const { bytes, migrations } = await backupBooks(target.file, file)
    console.log(`backed up ${target.file} to ${file}: ${bytes} bytes, ${migrations} migrations`)
  } else {
    const { replaced, migrations } = restoreBooks(file, target.file)
    console.log(
      `restored ${file} to ${target.file} (${migrations} migrations)${replaced ? `; the books it replaced are kept as ${replaced}` : ''}`,
    )
  }
} catch (error) {
  if (!(error instanceof BackupRefusal)) throw error
  console.error(`${verb} refused: ${error.message}`)
  process.exit(1)
}
