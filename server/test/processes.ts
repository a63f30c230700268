import { spawn, type ChildProcess } from 'node:child_process'
import net from 'node:net'
import path from 'node:path'

/** A TCP port free on 127.0.0.1 when asked. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
  })
}

export interface ServiceProcess {
  url: string
  child: ChildProcess
  /** What the process wrote to its standard error (its log at LOG_LEVEL) so far. */
  errors(): string
  /** What it wrote to its standard output so far (the console SMS provider's lines among it). */
  output(): string
}

/**
 * A service process of its own on the database (a postgres:// URL, or '' for the SQLite file in
 * DATA_DIR), as `npm start` runs it (from the sources, through tsx), started and answering;
 * `env` adds or overrides settings.
 */
export async function startService(
  databaseUrl: string,
  env: Record<string, string> = {},
  opts: { openFiles?: number } = {},
): Promise<ServiceProcess> {
  const port = await freePort()
  const node = [process.execPath, '--import', 'tsx', path.resolve(import.meta.dirname, '..', 'src', 'server.ts')]
  // `openFiles`: the process's limit of open files (ulimit -n), set by the shell that starts it.
  const [command, ...args] = opts.openFiles === undefined ? node : ['bash', '-c', `ulimit -n ${opts.openFiles} && exec "$0" "$@"`, ...node]
  const child = spawn(command, args, {
    env: { ...process.env, DATABASE_URL: databaseUrl, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let errors = ''
  let output = ''
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()))
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()))
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 20_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited: ${errors}`)
    try {
      if ((await fetch(`${url}/api/auth`)).status === 401) return { url, child, errors: () => errors, output: () => output }
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`service did not start: ${errors}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** Stops the processes and waits until each has exited. */
export async function stopServices(services: readonly ServiceProcess[]): Promise<void> {
  for (const s of services) if (s.child.exitCode === null) s.child.kill('SIGTERM')
  await Promise.all(services.map((s) => new Promise((r) => (s.child.exitCode !== null ? r(null) : s.child.once('exit', r)))))
}
