import { parentPort, workerData } from 'node:worker_threads'
import type { Config } from '../config.js'
import { openDb } from '../db/index.js'
import { Refusal } from '../http/envelope.js'
import type { BookReply, BookRequest } from './books.js'
import { isReplay } from './idempotency.js'
import { createServices } from './index.js'

/** The books' thread (see BooksThread): the same services, on a connection of its own. */
const { file, config, walSignal } = workerData as { file: string; config: Config; walSignal: SharedArrayBuffer | null }
const port = parentPort!
const db = await openDb(file, { checkpointer: false, walSignal: walSignal ?? undefined })
const services = createServices({ db, config, clock: () => new Date() }, { booksInProcess: true })

// Replies leave together once per turn of the event loop: a shared commit answers many writes.
let outbox: BookReply[] = []
const reply = (r: BookReply) => {
  if (outbox.length === 0) setImmediate(flush)
  outbox.push(r)
}
const flush = () => {
  const out = outbox
  outbox = []
  port.postMessage(out)
}

port.on('message', (m: BookRequest) => {
  services.books[m.op](m.shop, m.body as never, m.key).then(
    (value) => reply(isReplay(value) ? { id: m.id, value, replayed: true } : { id: m.id, value }),
    (error: unknown) =>
      reply(
        error instanceof Refusal
          ? { id: m.id, refusal: { message: error.message, code: error.code } }
          : { id: m.id, error: error instanceof Error ? (error.stack ?? error.message) : String(error) },
      ),
  )
})
