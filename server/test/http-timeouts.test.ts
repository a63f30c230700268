import net from 'node:net'
import { afterAll, beforeAll, describe, it } from 'vitest'
import { build, type TestApp } from './helpers.js'

// A real listening socket: inject() has no connections to time out.
let t: TestApp
let port: number
beforeAll(async () => {
  t = await build({ requestTimeoutMs: 1000, connectionTimeoutMs: 1000, keepAliveTimeoutMs: 1000 })
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  port = (t.app.server.address() as net.AddressInfo).port
})
afterAll(() => t.close())

/** Opens a connection, runs `feed` on it, and resolves with the ms until the service closed it. */
function closedAfter(feed: (socket: net.Socket) => void): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = Date.now()
    const socket = net.connect(port, '127.0.0.1', () => feed(socket))
    socket.on('data', () => undefined)
    socket.on('error', () => undefined)
    socket.on('close', () => resolve(Date.now() - started))
    setTimeout(() => reject(new Error('the service kept the connection for 8 s')), 8000).unref()
  })
}

// Each case waits on a connection of its own for the service's timeouts, about two seconds: the
// three wait at once.
describe.concurrent('connections that never finish a request', () => {
  it('are closed when a request trickles in a byte at a time', async ({ expect }) => {
    let timer: NodeJS.Timeout | undefined
    const ms = await closedAfter((socket) => {
      socket.write('GET /api/auth HTTP/1.1\r\nHost: x\r\n')
      // Each byte within the connection timeout: only the request's own deadline ends it.
      timer = setInterval(() => socket.writable && socket.write('X'), 300)
    })
    clearInterval(timer)
    expect(ms).toBeLessThan(4000)
  })

  it('are closed when a request is opened and nothing follows', async ({ expect }) => {
    expect(await closedAfter((socket) => socket.write('POST /api/bill HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{'))).toBeLessThan(
      4000,
    )
  })

  it('are closed when idle after a reply, and a request in time is answered', async ({ expect }) => {
    let reply = ''
    const ms = await closedAfter((socket) => {
      socket.on('data', (chunk) => (reply += chunk.toString()))
      socket.write('GET /api/auth HTTP/1.1\r\nHost: x\r\n\r\n')
    })
    expect(reply).toMatch(/^HTTP\/1\.1 401/)
    expect(ms).toBeLessThan(4000)
  })
})
