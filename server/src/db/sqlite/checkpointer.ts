import fs from 'node:fs'
import { parentPort, workerData } from 'node:worker_threads'
import SQLite from 'better-sqlite3'

/** What the checkpointer's thread is started with (see openSqlite). */
export interface CheckpointerData {
  file: string
  /** 1 while the checkpointer asks a writer to finish the copy (finishCheckpointIfDue). */
  walSignal: SharedArrayBuffer
  /** How often it looks at a WAL that did not grow, and at one that did. */
  idleMs: number
  busyMs: number
  /** From this length of WAL on, it asks the next writer between two transactions to finish. */
  restartPages: number
  /** A connection's own checkpoint after its commit, should the WAL still grow. */
  backstopPages: number
}

/**
 * Copies the WAL back into the database file from a thread and a connection of its own.
 *
 * Left to SQLite, the connection that commits past a thousand pages of WAL copies them all into
 * the file and waits for two disk syncs; a checkout dirties pages at random places of a large
 * shop's file, and the books' connection spent half its time there. So the copying happens
 * here, with passive checkpoints that never wait for a writer nor stop one, each followed by a
 * sync of the file, so that the dirty pages reach the disk while the writers go on. Under
 * steady writes a passive checkpoint never copies the last pages, which arrive while it copies,
 * and the WAL starts over only once all of it was copied: when it has grown long, the signal
 * asks the next writer to run the last, short checkpoint itself between two of its
 * transactions, with only the pages since the last round to copy and to sync.
 *
 * The file descriptor of the sync stays open as long as the checkpointer: closing a descriptor
 * of the database file drops the POSIX locks this process holds on it, which only matters to
 * another process using the file at that moment.
 */
export class Checkpointer {
  private readonly db: SQLite.Database
  private readonly due: Int32Array
  private readonly fd: number | null
  private copiedBefore = 0
  private askedAt = 0

  constructor(private readonly data: CheckpointerData) {
    this.db = new SQLite(data.file)
    this.due = new Int32Array(data.walSignal)
    let fd: number | null = null
    try {
      fd = fs.openSync(data.file, 'r')
    } catch {
      // Then SQLite's own syncs alone.
    }
    this.fd = fd
  }

  /** One round; whether it copied pages (the next round then comes sooner). */
  round(now = Date.now()): boolean {
    // While a writer is asked to finish, a round of ours would only hold the lock it needs;
    // when no writer came to it within a second, the rounds go on and ask again.
    if (Atomics.load(this.due, 0) === 1 && now - this.askedAt > 1000) Atomics.store(this.due, 0, 0)
    if (Atomics.load(this.due, 0) === 1) return false
    try {
      const [r] = this.db.pragma('wal_checkpoint(PASSIVE)') as { log: number; checkpointed: number }[]
      // A WAL that started over counts its pages from zero again.
      const copied = r.checkpointed > (r.checkpointed < this.copiedBefore ? 0 : this.copiedBefore)
      this.copiedBefore = r.checkpointed
      if (copied && this.fd !== null) fs.fdatasyncSync(this.fd)
      if (r.log >= this.data.restartPages) {
        this.askedAt = now
        Atomics.store(this.due, 0, 1)
      }
      return copied
    } catch {
      // Busy: the next round copies it.
      return false
    }
  }

  close() {
    this.db.close()
    if (this.fd !== null) fs.closeSync(this.fd)
  }
}

// As the thread's entry: rounds until the store closes.
if (parentPort && typeof (workerData as Partial<CheckpointerData> | undefined)?.restartPages === 'number') {
  const port = parentPort
  const data = workerData as CheckpointerData
  const checkpointer = new Checkpointer(data)
  let timer: NodeJS.Timeout
  const next = () => {
    timer = setTimeout(next, checkpointer.round() ? data.busyMs : data.idleMs)
  }
  timer = setTimeout(next, data.idleMs)
  port.once('message', () => {
    clearTimeout(timer)
    checkpointer.close()
    port.close()
  })
}
