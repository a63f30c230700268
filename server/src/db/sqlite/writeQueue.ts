import { CompiledQuery } from 'kysely'
import { heldWrite, type Db, type Trx, type Write } from '../port.js'

const SAVEPOINT = CompiledQuery.raw('savepoint write')
const RELEASE = CompiledQuery.raw('release savepoint write')
const ROLLBACK_TO = CompiledQuery.raw('rollback to savepoint write')

type Work<T> = (trx: Trx, w: Write) => Promise<T>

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
 * Under light load a batch holds one write and this is a plain transaction. Where the commit
 * does not sync (the books' connection, see WalSync), the batch is answered after the sync.
 *
 * A write receives the transaction and must run every query on it: a query on the database
 * itself would wait for the connection that the batch holds.
 */
export class WriteQueue {
  private readonly queue: Pending[] = []
  private draining = false

  constructor(
    private readonly db: Db,
    /** Runs between two transactions, with the connection free (the checkpointer's moment). */
    private readonly beforeBatch: () => void = () => undefined,
    private readonly maxBatch = 64,
    /**
     * After a commit, settles once it is on disk (see WalSync), the next batch running
     * meanwhile; none when the commit itself syncs.
     */
    private readonly durable: (() => Promise<void>) | null = null,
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
        this.beforeBatch()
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
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = []
    for (const p of batch) {
      try {
        // Sent as SQL text: Kysely's savepoint builders made an object and a statement of each.
        await trx.executeQuery(SAVEPOINT)
        try {
          const w = heldWrite(trx)
          const value = await p.work(trx, w)
          await w.settle()
          await trx.executeQuery(RELEASE)
          outcomes.push({ ok: true, value })
        } catch (error) {
          outcomes.push({ ok: false, error })
          try {
            await trx.executeQuery(ROLLBACK_TO)
            await trx.executeQuery(RELEASE)
          } catch {
            // The transaction itself is broken; the commit below fails and says so to everyone.
          }
        }
      } catch (error) {
        outcomes.push({ ok: false, error })
      }
    }
    try {
      await trx.commit().execute()
    } catch (error) {
      await trx
        .rollback()
        .execute()
        .catch(() => undefined)
      // A refused write wrote nothing and keeps its own refusal; the others are lost with the batch.
      batch.forEach((p, i) => {
        const o = outcomes[i]
        p.reject(o.ok ? error : o.error)
      })
      return
    }
    const answer = () =>
      batch.forEach((p, i) => {
        const o = outcomes[i]
        if (o.ok) p.resolve(o.value)
        else p.reject(o.error)
      })
    if (!this.durable) return answer()
    // Not awaited: the next batch runs while this one's sync does. A failed sync leaves it
    // unknown whether the writes are on disk, so none of them is answered as done.
    this.durable().then(answer, (error: unknown) =>
      batch.forEach((p, i) => {
        const o = outcomes[i]
        p.reject(o.ok ? error : o.error)
      }),
    )
  }
}
