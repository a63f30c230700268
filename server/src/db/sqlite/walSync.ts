import fs from 'node:fs'

/**
 * Makes what a connection committed durable without holding its thread during the sync. The
 * books' connection commits with synchronous = NORMAL: SQLite writes the transaction's pages to
 * the WAL and returns, and the sync of the WAL runs on libuv's thread pool while the next batch
 * of writes runs. A batch is answered only once a sync that began after its commit has finished,
 * so an answered write is on disk as with FULL. With FULL the commit waited for its own sync, a
 * third of the books' thread's time at full load (6–7 ms a batch of 25 bills).
 *
 * A sync flushes the file, not one descriptor's writes. When a checkpoint lets the WAL start over, the
 * frames it overwrites were copied to the database file and synced first (SQLite's checkpoint
 * syncs both), so a sync that comes after finds them durable there.
 */
export class WalSync {
  private running: Promise<void> | null = null
  private queued: Promise<void> | null = null

  constructor(private readonly sync: () => Promise<void>) {}

  /**
   * For a file's WAL, opened at the first sync (after a commit, so the WAL is there) and kept
   * open: a callback of the thread pool is seen only between two batches of the thread, so each
   * step of a sync (open, sync, close) would cost a batch's time. A connection of the service
   * stays open on the file while it runs, so the WAL keeps its file.
   */
  static of(file: string): WalSync {
    let fd: number | null = null
    return new WalSync(
      () =>
        new Promise<void>((resolve, reject) => {
          fd ??= fs.openSync(`${file}-wal`, 'r+')
          fs.fdatasync(fd, (error) => (error ? reject(error) : resolve()))
        }),
    )
  }

  /**
   * Settles once a sync that began after this call has finished. A sync under way may have
   * begun before the commit it is asked for: the caller then waits for the next one, which every
   * caller meanwhile shares.
   */
  afterCommit(): Promise<void> {
    if (this.queued) return this.queued
    if (!this.running) return this.start()
    const queued = this.running
      .catch(() => undefined)
      .then(() => {
        this.queued = null
        return this.start()
      })
    this.queued = queued
    return queued
  }

  private start(): Promise<void> {
    const run = this.sync().finally(() => {
      if (this.running === run) this.running = null
    })
    this.running = run
    return run
  }
}
