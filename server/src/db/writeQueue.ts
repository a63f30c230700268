import type { Transaction } from 'kysely'
import { connectionOf, finishCheckpointIfDue, type Db } from './index.js'
import type { Database } from './schema.js'

type Work<T> = (trx: Transaction<Database>) => Promise<T>

interface Pending {
  work: Work<unknown>
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}

/**
 * Group commit for the writes of the books. A commit writes every page the transaction touched
 * to the WAL, two system calls a page: a checkout touches several pages (its bill, its records,
 * the member and its index of activity) and its commit cost more than all its statements. So
 * the writes that arrive while one transaction runs wait for it and then share the next one.
 *
 * Each write still stands alone: it runs inside its own SAVEPOINT, and a refusal or any other
 * error rolls back that write only and is handed to its caller. No caller hears of success
 * before the shared COMMIT has succeeded; when it fails, every write of the batch fails with it.
 * Under light load a batch holds one write and this is a plain transaction.
 *
 * A write receives the transaction and must run every query on it: a query on the database
 * itself would wait for the connection that the batch holds.
 */
export class WriteQueue {
  private readonly queue: Pending[] = []
  private draining = false

  constructor(
    private readonly db: Db,
    private readonly maxBatch = 64,
  ) {}

  run<T>(work: Work<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject })
      if (!this.draining) void this.drain()
    })
  }

  private async drain() {
    this.draining = true
    try {
      while (this.queue.length > 0) {
        // Before each batch the connection is left free for one turn of the event loop: the
        // requests that waited behind the last batch for their reads (the token check, above
        // all) get them done, and their writes join this batch instead of the next.
        await new Promise((resolve) => setImmediate(resolve))
        // Between two transactions, the moment at which the WAL can start over.
        finishCheckpointIfDue(this.db)
        await this.runBatch(this.queue.splice(0, this.maxBatch))
      }
    } finally {
      this.draining = false
    }
  }

  private async runBatch(batch: Pending[]) {
    let trx: Awaited<ReturnType<ReturnType<Db['startTransaction']>['execute']>>
    try {
      trx = await this.db.startTransaction().execute()
    } catch (error) {
      for (const p of batch) p.reject(error)
      return
    }
    // Three statements a write: prepared once, run directly on the connection the batch holds.
    const { prepare } = await connectionOf(trx)
    const savepoint = prepare('savepoint write')
    const release = prepare('release savepoint write')
    const rollback = prepare('rollback to savepoint write')
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = []
    for (const p of batch) {
      try {
        savepoint.run()
        const value = await p.work(trx)
        release.run()
        outcomes.push({ ok: true, value })
      } catch (error) {
        outcomes.push({ ok: false, error })
        try {
          rollback.run()
          release.run()
        } catch {
          // The transaction itself is broken; the commit below fails and says so to everyone.
        }
      }
    }
    try {
      await trx.commit().execute()
    } catch (error) {
      await trx.rollback().execute().catch(() => undefined)
      // A refused write wrote nothing and keeps its own refusal; the others are lost with the batch.
      batch.forEach((p, i) => {
        const o = outcomes[i]
        p.reject(o.ok ? error : o.error)
      })
      return
    }
    batch.forEach((p, i) => {
      const o = outcomes[i]
      if (o.ok) p.resolve(o.value)
      else p.reject(o.error)
    })
  }
}
