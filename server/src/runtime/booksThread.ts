import { parentPort, workerData } from 'node:worker_threads'
import { openHandoff } from '../db/index.js'
import { execute } from '../services/books.js'
import { createServices } from '../services/index.js'
import { Refusal } from '../services/vocabulary.js'
import type { BookReply, BookRequest, BooksThreadData } from './booksThreads.js'

/** The books' thread (see BooksThread): the same services, on a connection of its own. */
const { handoff, config } = workerData as BooksThreadData
const port = parentPort!
const store = await openHandoff(handoff)
const services = createServices({ store, config, clock: () => new Date() })

// Replies leave together once per turn of the event loop: a shared commit answers many writes.
let replies: BookReply[] = []
const reply = (r: BookReply) => {
  if (replies.length === 0) setImmediate(flush)
  replies.push(r)
}
const flush = () => {
  const out = replies
  replies = []
  port.postMessage(out)
}

port.on('message', (m: BookRequest) => {
  const done =
    'turn' in m
      ? services.outbox.turn(m.turn).then((value) => ({ value, active: [] }))
      : execute(services, m.name, m.shop, m.input as never, m.key)
  done.then(
    ({ value, active }) => reply({ id: m.id, value, active }),
    (error: unknown) =>
      reply(
        error instanceof Refusal
          ? { id: m.id, refusal: { message: error.message, code: error.code } }
          : store.unavailable(error)
            ? { id: m.id, unavailable: error instanceof Error ? error.message : String(error) }
            : { id: m.id, error: error instanceof Error ? (error.stack ?? error.message) : String(error) },
      ),
  )
})
