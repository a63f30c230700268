import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, engine, type TestApp } from './helpers.js'
import { sleep } from './load.js'
import { startService, stopServices, type ServiceProcess } from './processes.js'

// A flood of client connections that trickle their requests, against a service whose limit of
// open files is the common 1024: real requests must still be answered, which needs descriptors
// left for the database and the files.

const OPEN_FILES = 1024
const FLOOD = 1000

/** A connection that sends a request's head and then a byte of its body now and then. */
function trickler(port: number, sockets: net.Socket[]): void {
  const socket = net.connect(port, '127.0.0.1')
  socket.on('error', () => undefined)
  socket.on('connect', () => {
    socket.write('POST /api/bill HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{')
    const drip = setInterval(() => (socket.destroyed ? clearInterval(drip) : socket.write(' ')), 500)
    socket.on('close', () => clearInterval(drip))
  })
  sockets.push(socket)
}

describe('a flood of trickled requests', () => {
  let t: TestApp | null = null
  let dir: string | null = null
  let service: ServiceProcess
  const sockets: net.Socket[] = []
  beforeAll(async () => {
    if (engine === 'postgres') t = await build({}, { realClock: true })
    else dir = fs.mkdtempSync(path.join(os.tmpdir(), 'member-flood-'))
    service = await startService(t?.databaseUrl ?? '', dir ? { DATA_DIR: dir } : {}, { openFiles: OPEN_FILES })
  }, 60_000)
  afterAll(async () => {
    for (const s of sockets) s.destroy()
    await stopServices([service])
    await t?.close()
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
  })

  it('leaves the service the descriptors to answer token checks', async () => {
    const port = Number(new URL(service.url).port)
    for (let i = 0; i < FLOOD; i++) {
      trickler(port, sockets)
      if (i % 100 === 99) await sleep(50)
    }
    await sleep(1500)
    // Each check reads the tokens in the database: a token of no one is answered 401.
    const checks = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        fetch(`${service.url}/api/auth`, { headers: { authorization: `Bearer nobody-${i}` }, signal: AbortSignal.timeout(5000) }).then(
          (r) => r.status,
          () => 0,
        ),
      ),
    )
    expect(checks).toEqual(Array(10).fill(401))
    expect(service.child.exitCode).toBeNull()
  }, 60_000)
})
