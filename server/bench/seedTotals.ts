import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { openStore, type StoreTarget } from '../src/db/index.js'
import { prepaidSlots } from '../src/repositories/totals.js'
import type { Executor } from '../src/repositories/types.js'
import { shopsRepo } from '../src/repositories/shops.js'
import { rebuildAllTotals } from '../src/services/totals.js'

/**
 * The report totals of a seeded shop, computed from its books as the service's start computes
 * them for a database that has none: without them every member would look as holding nothing,
 * and its first purchase would move it in the member statistics as no real shop's does.
 */
export async function seedTotals(target: StoreTarget, zone: string) {
  // As npm run totals:rebuild: a million members' buckets are one UPDATE, past the service's time limit.
  const store = await openStore(target, { booksHere: true, unbounded: true })
  try {
    await rebuildAllTotals(store, zone)
    if (store.engine === 'postgres') {
      for (const shopId of await shopsRepo.allIds(store.db)) await store.write((trx) => spreadPrepaid(trx, shopId))
      // The rebuild puts every member in its bucket, one UPDATE of every row: on PostgreSQL the
      // members' table would start the measurements with a dead version of each row and its
      // pages out of the visibility map (a search's index-only reads then visit the table), as
      // no shop's table is that autovacuum keeps. Vacuumed again, as the seed left it.
      await sql`vacuum analyze members, prepaid_totals`.execute(store.db)
    }
  } finally {
    await store.close()
  }
}

/**
 * The prepaid value's rows as a year of the service's writes leaves them on PostgreSQL: each
 * write adds to one of its key's slots at random (prepaidSlots), where the rebuild puts each key
 * on one. A key written n times holds about as many slots as n draws meet; each key is spread
 * over that many, its figures split among them (the sums unchanged). Its writes: the AMOUNT
 * records for the balance's key, the CARD records of the key's cards for a card service's.
 */
async function spreadPrepaid(db: Executor, shopId: number) {
  const kept = await db.selectFrom('prepaid_totals').selectAll().where('shop_id', '=', shopId).execute()
  const writes = new Map<string, number>()
  const [balance] = await db
    .selectFrom('member_logs')
    .select(sql<number>`count(*)`.as('n'))
    .where('shop_id', '=', shopId)
    .where('log_type', '=', 'AMOUNT')
    .execute()
  writes.set('0|', Number(balance.n))
  const cards = await db
    .selectFrom('member_logs as l')
    .innerJoin('cards as c', (j) => j.onRef('c.shop_id', '=', 'l.shop_id').onRef('c.id', '=', 'l.card_id'))
    .select(['c.service_id', 'c.expire_time', sql<number>`count(*)`.as('n')])
    .where('l.shop_id', '=', shopId)
    .where('l.log_type', '=', 'CARD')
    .groupBy(['c.service_id', 'c.expire_time'])
    .execute()
  for (const c of cards) writes.set(`${c.service_id}|${c.expire_time}`, Number(c.n))
  const rows = kept.flatMap((r) => {
    const k = prepaidSlots(Number(r.service_id))
    const n = writes.get(`${r.service_id}|${r.expire_time}`) ?? 1
    const slots = Math.max(1, Math.min(k, Math.round(k * (1 - (1 - 1 / k) ** n))))
    const split = (f: number) =>
      Array.from({ length: slots }, (_, i) => Math.trunc(f / slots) + (i === 0 ? f - Math.trunc(f / slots) * slots : 0))
    const [paid, bonus, uses, value] = [r.paid, r.bonus, r.uses, r.value].map((f) => split(Number(f)))
    return Array.from({ length: slots }, (_, slot) => ({
      shop_id: shopId,
      service_id: r.service_id,
      expire_time: r.expire_time,
      slot,
      paid: paid[slot],
      bonus: bonus[slot],
      uses: uses[slot],
      value: value[slot],
    }))
  })
  await db.deleteFrom('prepaid_totals').where('shop_id', '=', shopId).execute()
  for (let i = 0; i < rows.length; i += 1000)
    await db
      .insertInto('prepaid_totals')
      .values(rows.slice(i, i + 1000))
      .execute()
}

// As a program: the target as JSON in argv[2].
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await seedTotals(JSON.parse(process.argv[2]) as StoreTarget, 'Asia/Shanghai')
}
