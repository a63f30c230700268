import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openStore, type Db, type Store } from '../src/db/index.js'
import { WalSync } from '../src/db/sqlite/walSync.js'
import { WriteQueue } from '../src/db/sqlite/writeQueue.js'
import { Refusal } from '../src/services/vocabulary.js'

// Writes queued in the same turn of the event loop share one transaction; these tests queue
// them so, and check that each write still succeeds or fails on its own.
// Group commit is SQLite's: its queue is tested there, on a database in memory.
let store: Store
let db: Db
beforeEach(async () => {
  store = await openStore({ file: ':memory:' })
  db = store.db
  await sql`create table notes (id integer primary key, text text not null unique, user_id integer references users(id))`.execute(db)
})
afterEach(() => store.close())

const note =
  (text: string, userId: number | null = null) =>
  async (trx: Parameters<Parameters<WriteQueue['run']>[0]>[0]) => {
    await sql`insert into notes (text, user_id) values (${text}, ${userId})`.execute(trx)
    return text
  }
const texts = async () => (await sql<{ text: string }>`select text from notes order by id`.execute(db)).rows.map((r) => r.text)

describe('WriteQueue', () => {
  it('commits the writes that succeed and rolls back only the ones that fail', async () => {
    const queue = new WriteQueue(db)
    const results = await Promise.allSettled([
      queue.run(note('a')),
      queue.run(async (trx) => {
        await note('b')(trx)
        throw new Refusal('余额不足')
      }),
      queue.run(note('a')), // breaks the unique constraint: an error that is no refusal
      queue.run(note('c')),
    ])
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([
      'a',
      '余额不足',
      expect.stringContaining('UNIQUE'),
      'c',
    ])
    expect(await texts()).toEqual(['a', 'c'])
  })

  it('lets a write see the writes before it in the same batch', async () => {
    const queue = new WriteQueue(db)
    const seen = await Promise.all([
      queue.run(note('first')),
      queue.run(async (trx) => (await sql<{ n: number }>`select count(*) as n from notes`.execute(trx)).rows[0].n),
    ])
    expect(seen).toEqual(['first', 1])
  })

  it('fails every write of the batch when the shared commit fails, and answers none before it', async () => {
    const queue = new WriteQueue(db)
    // A foreign key checked only at commit makes the commit itself fail.
    await sql`pragma defer_foreign_keys = on`.execute(db)
    const settled: string[] = []
    const runs = [queue.run(note('x')), queue.run(note('y', 999)), queue.run(note('z'))].map((p, i) =>
      p.then(
        () => settled.push(`${i} ok`),
        (e: Error) => settled.push(`${i} ${e.message}`),
      ),
    )
    await Promise.all(runs)
    expect(settled).toEqual([0, 1, 2].map((i) => expect.stringMatching(new RegExp(`^${i} .*FOREIGN KEY`))))
    expect(await texts()).toEqual([])
    // The connection is usable again afterwards.
    await sql`pragma defer_foreign_keys = off`.execute(db)
    expect(await queue.run(note('after'))).toBe('after')
    expect(await texts()).toEqual(['after'])
  })

  it('keeps a refusal its own when the commit of its batch fails', async () => {
    const queue = new WriteQueue(db)
    await sql`pragma defer_foreign_keys = on`.execute(db)
    const [refused, broken] = await Promise.allSettled([
      queue.run(async () => {
        throw new Refusal('服务卡已过期')
      }),
      queue.run(note('y', 999)),
    ])
    expect(refused).toMatchObject({ status: 'rejected', reason: { message: '服务卡已过期' } })
    expect(broken).toMatchObject({ status: 'rejected', reason: { message: expect.stringContaining('FOREIGN KEY') } })
  })

  describe('with commits made durable by a sync of their own', () => {
    // A sync that the test ends by hand, and the number of syncs begun.
    function handSync() {
      const pending: { resolve: () => void; reject: (e: Error) => void }[] = []
      const sync = new WalSync(() => new Promise<void>((resolve, reject) => pending.push({ resolve, reject })))
      return { sync, pending }
    }
    const turns = async (n = 5) => {
      for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve))
    }

    it('answers a batch only after a sync begun after its commit, while the next batch commits', async () => {
      const { sync, pending } = handSync()
      const queue = new WriteQueue(db, undefined, undefined, () => sync.afterCommit())
      const answered: string[] = []
      const first = queue.run(note('a')).then((t) => answered.push(t))
      await turns()
      // Committed, and its sync begun: nothing answered yet.
      expect(await texts()).toEqual(['a'])
      expect(pending).toHaveLength(1)
      const second = queue.run(note('b')).then((t) => answered.push(t))
      await turns()
      // The second batch committed meanwhile; the sync under way began before that commit, so
      // the second waits for another.
      expect(await texts()).toEqual(['a', 'b'])
      expect(answered).toEqual([])
      pending[0].resolve()
      await first
      expect(answered).toEqual(['a'])
      await turns()
      expect(pending).toHaveLength(2)
      pending[1].resolve()
      await second
      expect(answered).toEqual(['a', 'b'])
    })

    it('fails the writes of a batch whose sync failed, keeping a refusal its own', async () => {
      const { sync, pending } = handSync()
      const queue = new WriteQueue(db, undefined, undefined, () => sync.afterCommit())
      const runs = Promise.allSettled([
        queue.run(note('a')),
        queue.run(async () => {
          throw new Refusal('余额不足')
        }),
      ])
      await turns()
      pending[0].reject(new Error('EIO'))
      expect((await runs).map((r) => (r.status === 'rejected' ? (r.reason as Error).message : r.value))).toEqual(['EIO', '余额不足'])
      // A later commit gets a sync of its own.
      const later = queue.run(note('b'))
      await turns()
      pending[1].resolve()
      expect(await later).toBe('b')
    })
  })

  it('shares one sync among the commits made while another sync runs', async () => {
    let begun = 0
    const ends: (() => void)[] = []
    const sync = new WalSync(() => {
      begun++
      return new Promise<void>((resolve) => ends.push(resolve))
    })
    const a = sync.afterCommit()
    const [b, c] = [sync.afterCommit(), sync.afterCommit()]
    expect(begun).toBe(1)
    expect(b).toBe(c)
    ends[0]()
    await a
    await new Promise((resolve) => setImmediate(resolve))
    expect(begun).toBe(2)
    ends[1]()
    await b
  })
})
