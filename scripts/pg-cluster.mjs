#!/usr/bin/env node
// A throwaway PostgreSQL cluster for the service's tests: a fresh data directory in a temp dir,
// trust sign-in from this machine only, listening on a free port of 127.0.0.1, removed on stop.
// `node scripts/pg-cluster.mjs` starts one for a person to try and stops it on Ctrl-C.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

const TOOLS = ['initdb', 'pg_ctl', 'postgres']
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP']

function hasTools(dir) {
  return TOOLS.every((t) => {
    try {
      fs.accessSync(path.join(dir, t), fs.constants.X_OK)
      return true
    } catch {
      return false
    }
  })
}

/**
 * The directory of the PostgreSQL server binaries: PG_BIN, else the one pg_ctl on PATH lives in,
 * else the newest /usr/lib/postgresql/N/bin. Null when there is none; a PG_BIN without the
 * binaries throws, because a wrong setting must not quietly skip the PostgreSQL tests.
 */
export function findPgBin() {
  const setting = process.env.PG_BIN
  if (setting) {
    if (hasTools(setting)) return setting
    throw new Error(`PG_BIN=${setting}: no ${TOOLS.join(', ')} there`)
  }
  // Debian's /usr/bin holds only pg_wrapper for the client tools; a pg_ctl on PATH is usually a
  // link into a versioned directory, and initdb and pg_isready are looked up beside its target.
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue
    let real
    try {
      real = path.dirname(fs.realpathSync(path.join(dir, 'pg_ctl')))
    } catch {
      continue
    }
    if (hasTools(real)) return real
  }
  const base = '/usr/lib/postgresql'
  let versions = []
  try {
    versions = fs.readdirSync(base).filter((v) => /^\d+(\.\d+)?$/.test(v))
  } catch {
    // no Debian packages of the server
  }
  versions.sort((a, b) => parseFloat(b) - parseFloat(a))
  for (const v of versions) {
    const dir = path.join(base, v, 'bin')
    if (hasTools(dir)) return dir
  }
  return null
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

/**
 * Starts a cluster and resolves to `{ url, stop, halt, resume }`; `stop()` is synchronous (so that it can run
 * on the process's exit) and may be called more than once. `settings`: more postgresql.conf
 * lines by name (the benchmark gives a million-member shop the shared buffers to hold it).
 */
export async function startCluster({ bin = findPgBin(), settings = {} } = {}) {
  if (!bin) {
    throw new Error(
      'PostgreSQL not found: no initdb/pg_ctl/postgres in PG_BIN, on PATH or in /usr/lib/postgresql/*/bin ' +
        '(Debian: apt-get install postgresql)',
    )
  }
  // initdb and postgres refuse to run as root: as root they run as the postgres system user
  // that Debian's package creates, in a directory that user owns.
  const asRoot = process.getuid?.() === 0
  let owner = null
  if (asRoot) {
    const uid = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' })
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' })
    if (uid.status !== 0 || gid.status !== 0) {
      throw new Error('Running as root, PostgreSQL needs the postgres system user (Debian: apt-get install postgresql)')
    }
    owner = { uid: Number(uid.stdout), gid: Number(gid.stdout) }
  }

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'member-pg-'))
  const data = path.join(dir, 'data')
  const log = path.join(dir, 'server.log')
  if (owner) fs.chownSync(dir, owner.uid, owner.gid)

  // The tools run in the temp dir: as the postgres user the caller's directory may be unreadable.
  const tool = (name, args) => {
    const cmd = asRoot ? 'runuser' : path.join(bin, name)
    const full = asRoot ? ['-u', 'postgres', '--', path.join(bin, name), ...args] : args
    return spawnSync(cmd, full, { cwd: dir, encoding: 'utf8' })
  }
  const logTail = () => {
    try {
      return fs.readFileSync(log, 'utf8').split('\n').slice(-20).join('\n')
    } catch {
      return ''
    }
  }

  let stopped = false
  const stop = () => {
    if (stopped) return
    stopped = true
    process.off('exit', stop)
    for (const s of SIGNALS) process.off(s, onSignal)
    // Also after a start that failed part-way (a timeout): a postmaster.pid means a server may run.
    if (fs.existsSync(path.join(data, 'postmaster.pid'))) tool('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
    fs.rmSync(dir, { recursive: true, force: true })
  }
  // pg_ctl detaches the server into its own session, so it would outlive this process (and keep
  // its temp dir) unless stopped here: on exit, and on the signals that end a run.
  const onSignal = (signal) => {
    stop()
    process.exit(128 + os.constants.signals[signal])
  }
  process.on('exit', stop)
  for (const s of SIGNALS) process.once(s, onSignal)

  try {
    const init = tool('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C'])
    if (init.status !== 0) throw new Error(`initdb failed:\n${init.stderr || init.stdout}`)
    // Trust only the socket in the temp dir and 127.0.0.1, which is all the server listens on.
    fs.writeFileSync(path.join(data, 'pg_hba.conf'), 'local all all trust\nhost all all 127.0.0.1/32 trust\n')
    // Durability settings stay at their defaults (fsync, synchronous_commit): the books' durability
    // is under test. Only sizes change, for a test run's many pools.
    fs.appendFileSync(
      path.join(data, 'postgresql.conf'),
      [
        '',
        "listen_addresses = '127.0.0.1'",
        `unix_socket_directories = '${dir.replace(/'/g, "''")}'`,
        'max_connections = 200',
        'shared_buffers = 128MB',
        ...Object.entries(settings).map(([name, value]) => `${name} = '${String(value).replace(/'/g, "''")}'`),
        '',
      ].join('\n'),
    )
    if (owner) for (const f of ['pg_hba.conf', 'postgresql.conf']) fs.chownSync(path.join(data, f), owner.uid, owner.gid)

    // The free port is only free when asked; another process may take it before the server binds.
    let port
    for (let attempt = 1; ; attempt++) {
      port = await freePort()
      const res = tool('pg_ctl', ['-D', data, '-l', log, '-o', `-p ${port}`, '-w', '-t', '60', 'start'])
      if (res.status === 0) break
      if (attempt < 5 && /already in use/i.test(logTail())) continue
      throw new Error(`PostgreSQL did not start (${bin}):\n${res.stderr || res.stdout}${logTail()}`)
    }

    // pg_ctl -w has seen the server up; pg_isready checks it answers on TCP, as the tests connect.
    const isready = path.join(bin, 'pg_isready')
    if (fs.existsSync(isready)) {
      const deadline = Date.now() + 30_000
      const args = ['-q', '-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', '-d', 'postgres']
      while (spawnSync(isready, args).status !== 0) {
        if (Date.now() > deadline) throw new Error(`PostgreSQL on 127.0.0.1:${port} does not accept connections:\n${logTail()}`)
        await sleep(100)
      }
    }
    // For the tests of an outage: the server stopped (its connections cut) and started again
    // on the same port and data.
    const halt = () => {
      const res = tool('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
      if (res.status !== 0) throw new Error(`PostgreSQL did not stop:\n${res.stderr || res.stdout}`)
    }
    const resume = () => {
      const res = tool('pg_ctl', ['-D', data, '-l', log, '-o', `-p ${port}`, '-w', '-t', '60', 'start'])
      if (res.status !== 0) throw new Error(`PostgreSQL did not start again:\n${res.stderr || res.stdout}${logTail()}`)
    }
    return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop, halt, resume }
  } catch (err) {
    stop()
    throw err
  }
}

if (process.argv[1] && fs.realpathSync(process.argv[1]) === fs.realpathSync(new URL(import.meta.url).pathname)) {
  const t0 = Date.now()
  try {
    const { url } = await startCluster()
    console.log(`PostgreSQL is up in ${Date.now() - t0} ms; Ctrl-C stops it and removes its data.`)
    console.log(url)
    process.on('exit', () => console.log('PostgreSQL stopped; its data directory is removed.'))
  } catch (err) {
    console.error(err.message)
    process.exit(1)
  }
  // Keeps the process alive until a signal; startCluster's handler stops the cluster then.
  setInterval(() => {}, 1 << 30)
}
