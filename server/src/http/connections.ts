import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'

/**
 * Keeps the client connections of the server at `max` at most, below the process's limit of
 * open files: a flood of connections that trickle their requests (or never send one) would
 * otherwise take every descriptor, and the service could open neither a connection to the
 * database nor a file, and answer no one. At the limit a new connection does not wait: the
 * oldest one that is not being answered gives way (one idle between requests, or one whose
 * request has not arrived whole), so that a cashier's request, which arrives at once, is
 * answered. Only when every connection is being answered is the new one closed.
 */
export function capConnections(server: Server, max: number): void {
  /** Open connections, oldest first, each with whether a whole request of it is being answered. */
  const open = new Map<Socket, { answering: boolean }>()

  server.on('connection', (socket: Socket) => {
    if (open.size >= max) {
      const victim = oldestIdle(open)
      if (!victim) {
        socket.destroy()
        return
      }
      victim.destroy()
      open.delete(victim)
    }
    open.set(socket, { answering: false })
    socket.once('close', () => open.delete(socket))
  })

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const state = open.get(request.socket)
    if (!state) return
    // Read whole (at once for a request without a body; for a body once the service has read
    // its end): from here the service is at work on it, and it is not cut.
    const whole = () => (state.answering = true)
    const body = request.headers['transfer-encoding'] !== undefined || Number(request.headers['content-length'] ?? 0) > 0
    if (!body || request.complete) whole()
    else request.once('end', whole)
    response.once('close', () => (state.answering = false))
  })
}

function oldestIdle(open: Map<Socket, { answering: boolean }>): Socket | undefined {
  for (const [socket, state] of open) if (!state.answering) return socket
  return undefined
}
