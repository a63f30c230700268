import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Checkpointer } from '../src/db/sqlite/checkpointer.js'

// The checkpointer's rounds on a file of its own, driven by hand: what it copies back, and when
// it asks a writer to finish the copy.
describe('the checkpointer of a SQLite file', () => {
  let dir: string
  let writer: SQLite.Database
  let signal: SharedArrayBuffer
  let checkpointer: Checkpointer
  const due = () => Atomics.load(new Int32Array(signal), 0)
  const write = (rows: number) =>
    writer.transaction(() => {
      for (let i = 0; i < rows; i++) writer.prepare('insert into t (v) values (?)').run('x'.repeat(500))
    })()

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'member-ckpt-'))
    const file = path.join(dir, 'db.sqlite')
    writer = new SQLite(file)
    writer.pragma('journal_mode = WAL')
    writer.pragma('wal_autocheckpoint = 0')
    writer.exec('create table t (id integer primary key, v text)')
    signal = new SharedArrayBuffer(4)
    checkpointer = new Checkpointer({ file, walSignal: signal, idleMs: 100, busyMs: 10, restartPages: 50, backstopPages: 1000 })
  })
  afterEach(() => {
    checkpointer.close()
    writer.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('copies what was written and tells an idle round from a busy one', () => {
    write(20)
    expect(checkpointer.round(0)).toBe(true)
    // A short WAL: no writer is asked to finish it.
    expect(due()).toBe(0)
    expect(checkpointer.round(10)).toBe(false)
    write(5)
    expect(checkpointer.round(20)).toBe(true)
  })

  it('asks a writer to finish once the WAL is long, holds off while asked, and asks again after a second', () => {
    write(600)
    checkpointer.round(1000)
    expect(due()).toBe(1)
    // Asked: its own rounds would only hold the lock the writer needs.
    expect(checkpointer.round(1500)).toBe(false)
    expect(due()).toBe(1)
    // No writer came within a second: the flag is dropped, and the WAL, still long, asks again.
    checkpointer.round(2100)
    expect(due()).toBe(1)
    // A writer that finished the copy and wrote again started the WAL over: nothing to ask.
    writer.pragma('wal_checkpoint(PASSIVE)')
    Atomics.store(new Int32Array(signal), 0, 0)
    write(1)
    checkpointer.round(3200)
    expect(due()).toBe(0)
  })
})
