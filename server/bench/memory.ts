import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { child, dir, here, loadJob, median, portSaid, root, running, say, sizeText, sleep, type Service, type Shop } from './common.js'
import type { LoadOutcome } from './load.js'
import { QUICK } from './settings.js'

/**
 * The memory of the service as a shop runs it: `npm start` (the built service, node
 * dist/server.js) on the SQLite file of the largest shop, idle after its start and after a minute
 * of bills at full rate, against the peer (bench/peer/peer.ts, bundled by esbuild and run by node
 * as well, so that neither carries tsx's loader). Read off /proc/<pid>/status: RssAnon (the
 * process's own memory: heaps, stacks, SQLite's page caches), RssFile (pages of files mapped and
 * touched, the database's map above all, which the kernel takes back under pressure) and VmRSS,
 * their sum. Rounds alternate the programs, each started afresh on a copy of the file; the service
 * also with a young generation of 1 MB a semi-space (NODE_OPTIONS), which trades CPU for memory.
 */

const ROUNDS = QUICK ? 1 : 3
const IDLE_MS = QUICK ? 2000 : 10_000
const LOAD_SECONDS = QUICK ? 5 : 60

/** `small`: the service with V8's young generation at 1 MB a semi-space (NODE_OPTIONS=--max-semi-space-size=1), the setting for a small machine. */
type Program = 'service' | 'small' | 'peer'
const PROGRAMS: Program[] = ['service', 'small', 'peer']
const NAME: Record<Program, string> = {
  service: 'the service',
  small: 'the service, NODE_OPTIONS=--max-semi-space-size=1',
  peer: 'the peer',
}
interface Reading {
  anon: number
  file: number
  rss: number
}
export interface MemoryFigures {
  shop: string
  rounds: Map<string, Reading[]>
  rates: Map<Program, number[]>
}

/** MB of each kind, off /proc/<pid>/status. */
function readingOf(pid: number): Reading {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) / 1024
  return { anon: kb('RssAnon'), file: kb('RssFile'), rss: kb('VmRSS') }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

async function listening(port: number, proc: ChildProcess): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (proc.exitCode !== null) throw new Error(`exited with ${proc.exitCode}`)
    const ok = await fetch(`http://127.0.0.1:${port}/api/auth`).then(
      () => true,
      () => false,
    )
    if (ok) return
    await sleep(100)
  }
  throw new Error('not listening after a minute')
}

/** The program on a fresh copy of the shop's file, listening; its port. */
async function start(program: Program, shop: Shop, peerScript: string): Promise<{ proc: ChildProcess; port: number }> {
  const data = fs.mkdtempSync(path.join(dir, `memory-${program}-`))
  const file = path.join(data, 'member.sqlite')
  fs.copyFileSync(shop.target, file)
  const port = await freePort()
  const proc =
    program !== 'peer'
      ? spawn(process.execPath, [path.join(root, 'server', 'dist', 'server.js')], {
          cwd: path.join(root, 'server'),
          stdio: 'ignore',
          env: {
            ...process.env,
            DATA_DIR: data,
            PORT: String(port),
            LOG_LEVEL: 'silent',
            NODE_OPTIONS: program === 'small' ? '--max-semi-space-size=1' : '',
          },
        })
      : spawn(process.execPath, [peerScript, file], { stdio: ['ignore', 'pipe', 'inherit'] })
  running.add(proc)
  proc.once('exit', () => running.delete(proc))
  // The peer says its port when listening.
  if (program === 'peer') return { proc, port: await portSaid(proc, 'the peer') }
  await listening(port, proc)
  return { proc, port }
}

function stop(proc: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (proc.exitCode !== null) return done()
    proc.once('exit', () => done())
    proc.kill('SIGTERM')
  })
}

export async function memoryPart(shop: Shop): Promise<MemoryFigures> {
  // Built afresh: a dist/ left from another commit would be measured in this one's name.
  const built = spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: root, stdio: 'inherit' })
  if (built.status !== 0) throw new Error('the service did not build')
  // Bundled beside the bench's files, it finds the packages it imports in the project's node_modules.
  const peerScript = path.join(here, 'out', 'peer.mjs')
  const bundled = spawnSync(
    path.join(root, 'node_modules', '.bin', 'esbuild'),
    [path.join(here, 'peer', 'peer.ts'), '--bundle', '--platform=node', '--format=esm', '--packages=external', `--outfile=${peerScript}`],
    { cwd: path.join(root, 'server'), stdio: 'inherit' },
  )
  if (bundled.status !== 0) throw new Error('the peer did not bundle')

  const rounds = new Map<string, Reading[]>()
  const rates = new Map<Program, number[]>()
  const push = <K, V>(m: Map<K, V[]>, k: K, v: V) => (m.get(k) ?? m.set(k, []).get(k)!).push(v)
  let seed = 1
  for (let round = 0; round < ROUNDS; round++) {
    for (const program of round % 2 === 0 ? PROGRAMS : [...PROGRAMS].reverse()) {
      const { proc, port } = await start(program, shop, peerScript)
      await sleep(IDLE_MS)
      push(rounds, `${program} idle`, readingOf(proc.pid!))
      const o = await child<LoadOutcome>('load.ts', loadJob({ shop, port } as Service, 'bill', LOAD_SECONDS, undefined, seed++))
      push(rounds, `${program} after load`, readingOf(proc.pid!))
      push(rates, program, o.rate)
      await stop(proc)
      console.log(
        `memory round ${round + 1} ${program}: ${JSON.stringify(rounds.get(`${program} after load`)!.at(-1))} at ${o.rate.toFixed(0)} bills/s`,
      )
    }
  }
  fs.rmSync(peerScript, { force: true })
  return { shop: sizeText(shop.members), rounds, rates }
}

export function reportMemory(f: MemoryFigures) {
  const cell = (v: number[]) => `${median(v).toFixed(0)} (${Math.min(...v).toFixed(0)}–${Math.max(...v).toFixed(0)})`
  say('## Memory')
  say()
  say(
    `\`npm start\` (the built service, node dist/server.js, its default settings) on the SQLite file of the ${f.shop} shop, and the peer (bundled by esbuild, run by node: neither carries tsx), each started afresh on a copy of the file: read off /proc after ${IDLE_MS / 1000} s idle, and right after ${LOAD_SECONDS} s of bills at full rate (50 connections, as in the checkout). ${ROUNDS} rounds, the programs alternating. The service also with V8's young generation held to 1 MB a semi-space, as a small machine may run it. MB: median (min–max). RssAnon is the process's own memory (heaps, stacks, SQLite's page caches); RssFile the pages of mapped files it has touched, the database's map above all, which the kernel takes back when memory is short.`,
  )
  say()
  say('| program | when | RssAnon | RssFile | VmRSS | bills/s |')
  say('|---|---|---|---|---|---|')
  for (const program of PROGRAMS)
    for (const when of ['idle', 'after load']) {
      const r = f.rounds.get(`${program} ${when}`)!
      say(
        `| ${NAME[program]} | ${when} | ${cell(r.map((x) => x.anon))} | ${cell(r.map((x) => x.file))} | ${cell(r.map((x) => x.rss))} | ${when === 'idle' ? '' : cell(f.rates.get(program)!)} |`,
      )
    }
  say()
}
