import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { later } from '../src/db/index.js'
import { usersRepo } from '../src/repositories/users.js'
import { build, type TestApp } from './helpers.js'

// Statements a write hands over for later (a record, a staff credit) are not awaited one by
// one: the write must still stand or fall with every one of them.
describe('statements of a write settled at its commit', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await build()
  })
  afterAll(() => t.close())

  const phonesLike = async (prefix: string) =>
    (await t.db.selectFrom('users').select('phone').where('phone', 'like', `${prefix}%`).orderBy('phone').execute()).map((r) => r.phone)
  const at = '2026-06-01T02:00:00.000Z'

  it('commits them with the write, in the order asked', async () => {
    await t.store.write(async (trx) => {
      for (const n of [1, 2, 3]) await later(trx, usersRepo.insert(trx, `1370000000${n}`, `u${n}`, at))
      await usersRepo.insert(trx, '13700000004', 'u4', at)
    })
    expect(await phonesLike('1370000000')).toEqual(['13700000001', '13700000002', '13700000003', '13700000004'])
  })

  it('rolls the whole write back when one of them fails, after the write itself succeeded', async () => {
    await usersRepo.insert(t.db, '13710000001', 'taken', at)
    const write = t.store.write(async (trx) => {
      await usersRepo.insert(trx, '13710000002', 'first', at)
      // The phone is taken: this fails, and no later statement of the write may stay.
      await later(trx, usersRepo.insert(trx, '13710000001', 'again', at))
      await later(trx, usersRepo.insert(trx, '13710000003', 'after', at))
      return 'answered'
    })
    await expect(write).rejects.toSatisfy((e) => t.store.uniqueViolation(e))
    expect(await phonesLike('1371000000')).toEqual(['13710000001'])
  })

  it('runs them at once where there is no write to settle them', async () => {
    await later(t.db, usersRepo.insert(t.db, '13720000001', 'alone', at))
    expect(await phonesLike('1372000000')).toEqual(['13720000001'])
  })
})
