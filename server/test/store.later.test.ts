import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { Trx } from '../src/db/index.js'
import { usersRepo } from '../src/repositories/users.js'
import { build, type TestApp } from './helpers.js'

// Statements a write hands over for later (a record, a staff credit) are not awaited one by
// one, and on PostgreSQL those asked one after the other go as one statement: the write must
// still stand or fall with every one of them, and each must take effect as if sent alone.
describe('statements of a write settled at its commit', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await build()
  })
  afterAll(() => t.close())

  const phonesLike = async (prefix: string) =>
    (await t.db.selectFrom('users').select('phone').where('phone', 'like', `${prefix}%`).orderBy('phone').execute()).map((r) => r.phone)
  const at = '2026-06-01T02:00:00.000Z'
  // Statements as the books hold them: no RETURNING, so that they may be sent as one.
  const insert = (trx: Trx, phone: string, nickname: string) =>
    trx.insertInto('users').values({ phone, nickname, created_at: at }).execute()
  const append = (trx: Trx, phone: string, text: string) =>
    trx
      .updateTable('users')
      .set((eb) => ({ nickname: eb('nickname', '||', text) }))
      .where('phone', '=', phone)
      .execute()
  const nickname = async (phone: string) =>
    (await t.db.selectFrom('users').select('nickname').where('phone', '=', phone).executeTakeFirstOrThrow()).nickname

  it('commits them with the write, in the order asked', async () => {
    await t.store.write(async (trx, w) => {
      for (const n of [1, 2, 3]) await w.later(insert(trx, `1370000000${n}`, `u${n}`))
      await usersRepo.insert(trx, '13700000004', 'u4', at)
      // Held again after a statement sent alone, and changing what was held before it.
      await w.later(insert(trx, '13700000005', 'u5'))
      for (const text of ['-a', '-b', '-c']) await w.later(append(trx, '13700000001', text))
      await w.later(append(trx, '13700000005', '-d'))
    })
    expect(await phonesLike('1370000000')).toEqual(['13700000001', '13700000002', '13700000003', '13700000004', '13700000005'])
    // Rows inserted one after the other may go as one insert: their ids still in the order asked.
    const byId = await t.db.selectFrom('users').select('phone').where('phone', 'like', '1370000000%').orderBy('id').execute()
    expect(byId.map((r) => r.phone)).toEqual(['13700000001', '13700000002', '13700000003', '13700000004', '13700000005'])
    // Every change of one row, in the order asked: none lost to another in the same statement.
    expect(await nickname('13700000001')).toBe('u1-a-b-c')
    expect(await nickname('13700000005')).toBe('u5-d')
  })

  it('rolls the whole write back when one of them fails, after the write itself succeeded', async () => {
    await usersRepo.insert(t.db, '13710000001', 'taken', at)
    const write = t.store.write(async (trx, w) => {
      await usersRepo.insert(trx, '13710000002', 'first', at)
      // The phone is taken: this fails, and no later statement of the write may stay.
      await w.later(insert(trx, '13710000001', 'again'))
      await w.later(insert(trx, '13710000003', 'after'))
      return 'answered'
    })
    await expect(write).rejects.toSatisfy((e) => t.store.uniqueViolation(e))
    expect(await phonesLike('1371000000')).toEqual(['13710000001'])
  })
})

// A screen's reads asked together go out at once on one connection (PostgreSQL): each must get
// its own answer, and a read that fails must leave the connection fit for the next screens.
describe('reads asked together', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await build()
    await usersRepo.insert(t.db, '13730000001', 'first', '2026-06-01T02:00:00.000Z')
    await usersRepo.insert(t.db, '13730000002', 'second', '2026-06-01T02:00:00.000Z')
  })
  afterAll(() => t.close())

  const nicknameOf = (db: Trx | typeof t.db, phone: string) =>
    db.selectFrom('users').select('nickname').where('phone', '=', phone).executeTakeFirst()

  it('answers each read its own rows, again and again on the same connections', async () => {
    for (let round = 0; round < 30; round++) {
      const answers = await t.store.read((db) =>
        Promise.all([nicknameOf(db, '13730000002'), nicknameOf(db, '13730000001'), nicknameOf(db, '13730000009')]),
      )
      expect(answers).toEqual([{ nickname: 'second' }, { nickname: 'first' }, undefined])
    }
  })

  it('fails with the read that failed, and the next reads are answered as before', async () => {
    for (let round = 0; round < 30; round++) {
      const failing = t.store.read((db) =>
        Promise.all([nicknameOf(db, '13730000001'), sql`select * from no_such_table`.execute(db), nicknameOf(db, '13730000002')]),
      )
      await expect(failing).rejects.toThrow(/no_such_table/)
      expect(await t.store.read((db) => nicknameOf(db, '13730000002'))).toEqual({ nickname: 'second' })
    }
  })
})
