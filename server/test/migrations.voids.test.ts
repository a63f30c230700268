/*
 * Runs the schema migrations in two stages around hand-written rows. An empty database is taken up
 * to 016_sms_limits and filled with one shop, where one member holds a balance and another holds
 * two cards. It is then taken to the latest schema, and the columns the migrations derive are
 * compared with figures worked out by hand. The order matters, since the later migrations must
 * find the rows already there. The database is SQLite in memory or a fresh PostgreSQL one, as the
 * engine says.
 */
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateToLatest, migrationProvider } from '../src/db/migrations/index.js'
import type { Database } from '../src/db/schema.js'
import { totalsRepo } from '../src/repositories/totals.js'
import { engine, freshPostgres } from './helpers.js'

/**
 * Books written before balances kept their bonus part and cards their price: the migration works
 * them out from the records, and the prepaid value it keeps is what the members and cards hold.
 */
let db: Kysely<Database>
/**
 * Stays a no-op on SQLite, whose in-memory database goes with its connection, so the teardown can
 * call it on either engine.
 */
let drop: () => Promise<void> = async () => undefined
beforeAll(async () => {
  if (engine === 'postgres') {
    const fresh = await freshPostgres(process.env.TEST_DATABASE_URL!)
    drop = fresh.drop
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: fresh.url, max: 2 }) }) })
  } else db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) })
})
afterAll(async () => {
  // The pool's connections close before the drop, because PostgreSQL refuses a plain drop while
  // other sessions are on the database.
  await db.destroy()
  await drop()
})

describe('the migration to voids and the prepaid value', () => {
  it('replays each balance for its bonus part, prices the cards of each purchase, and keeps the prepaid value of the books', async () => {
    // Kysely returns a failed migration in its result instead of throwing, so without the check a
    // failure here would surface later as a puzzling insert error.
    const { error } = await new Migrator({ db, provider: migrationProvider }).migrateTo('016_sms_limits')
    expect(error).toBeUndefined()
    const at = '2026-05-01T02:00:00.000Z'
    // Raw SQL, because the Database type already has columns such as bonus and price that come
    // with the later migrations. The row's keys become the column names, and its values follow in
    // the same order.
    const ins = (table: string, row: Record<string, unknown>) =>
      sql`insert into ${sql.table(table)} (${sql.join(Object.keys(row).map((k) => sql.ref(k)))}) values (${sql.join(Object.values(row))})`.execute(
        db,
      )
    await ins('users', { id: 1, phone: '13800000001', nickname: '店长', created_at: at })
    await ins('shops', { id: 1, name: '店', owner_id: 1, created_by: 1, created_at: at })
    await ins('staff', { id: 1, shop_id: 1, user_id: 1, post: 'BOSS', join_time: at })
    await ins('services', { id: 1, shop_id: 1, name: '洗车', unit: '次', created_at: at })
    // Takes ids of one digit: the digit completes the eleven-digit phone and its last four. The
    // amount is the balance in fen.
    const member = (id: number, amount: number) =>
      ins('members', {
        id,
        shop_id: 1,
        name: '张三',
        phone: `1390000000${id}`,
        phone_head4: '1390',
        phone_tail4: `000${id}`,
        name2: '张三',
        amount,
        create_time: at,
        active_time: at,
      })
    // Member 1: 180 paid + 20 bonus, then 50 spent (5 of it bonus), then 100 paid, then 45 spent.
    await member(1, 180 * 100 + 20 * 100 - 5000 + 10000 - 4500)
    const recharge = (id: number, memberId: number, type: string, fen: number, free: number | null) =>
      ins('recharges', {
        id,
        shop_id: 1,
        member_id: memberId,
        kind: 'RECHARGE',
        recharge_type: type,
        pay_type: 'CASH',
        recharge_amount: fen,
        free_amount: free,
        created_by: 1,
        created_at: at,
      })
    await recharge(1, 1, 'AMOUNT', 18000, 2000)
    await recharge(2, 1, 'AMOUNT', 10000, null)
    // The row is spread last, so the card records below can replace the default member 1 with
    // member 2.
    const log = (id: number, row: Record<string, unknown>) =>
      ins('member_logs', { id, shop_id: 1, member_id: 1, created_by: 1, created_at: at, ...row })
    // In these four records amount is the balance after the change: 20000, 15000, 25000, 20500.
    // The last must equal the amount stored on member 1.
    await log(1, { log_type: 'AMOUNT', type: 'INCREASE', change: 20000, amount: 20000, recharge_id: 1 })
    await log(2, { log_type: 'AMOUNT', type: 'DECREASE', change: 5000, amount: 15000 })
    await log(3, { log_type: 'AMOUNT', type: 'INCREASE', change: 10000, amount: 25000, recharge_id: 2 })
    await log(4, { log_type: 'AMOUNT', type: 'DECREASE', change: 4500, amount: 20500 })
    // Member 2: two cards bought together for 100 yuan, 3 and 4 uses, one use taken of the first.
    await member(2, 0)
    await recharge(3, 2, 'CARD', 10000, null)
    await ins('cards', {
      id: 1,
      shop_id: 1,
      member_id: 2,
      service_id: 1,
      recharge_id: 3,
      value: 2,
      expire_time: '2199-12-31T15:59:59.999Z',
      created_at: at,
    })
    await ins('cards', {
      id: 2,
      shop_id: 1,
      member_id: 2,
      service_id: 1,
      recharge_id: 3,
      value: 4,
      expire_time: '2026-12-31T15:59:59.999Z',
      created_at: at,
    })
    // The increases carry the uses bought, 3 and 4. Card 1's own row shows just the 2 left, so the
    // number bought has to come from here.
    await log(5, { member_id: 2, log_type: 'CARD', type: 'INCREASE', change: 3, amount: 3, card_id: 1, service_id: 1, recharge_id: 3 })
    await log(6, { member_id: 2, log_type: 'CARD', type: 'INCREASE', change: 4, amount: 4, card_id: 2, service_id: 1, recharge_id: 3 })
    await log(7, { member_id: 2, log_type: 'CARD', type: 'DECREASE', change: 1, amount: 2, card_id: 1, service_id: 1 })

    await migrateToLatest(db)

    const members = await db.selectFrom('members').select(['id', 'amount', 'bonus', 'card_value']).orderBy('id').execute()
    // 20 of 200 bonus; 50 spent draws 5; 45 of 250 holding 15 draws 2.70 (to the fen: 270).
    expect(
      members.map((m) => ({ id: Number(m.id), amount: Number(m.amount), bonus: Number(m.bonus), card_value: Number(m.card_value) })),
    ).toEqual([
      { id: 1, amount: 20500, bonus: 1500 - 270, card_value: 0 },
      // 100 yuan over 7 uses: 42.857… for 3 uses and 57.142… for 4, to the fen, the fen left to
      // the first: 42.86 and 57.14. The first card's 2 of 3 uses left: 28.573… → 28.57.
      { id: 2, amount: 0, bonus: 0, card_value: 2857 + 5714 },
    ])
    // A price covers the uses bought, not those left: card 1 keeps 4286 after a use is taken, and
    // the two prices add up to the 10000 paid.
    const cards = await db.selectFrom('cards').select(['id', 'bought', 'price']).orderBy('id').execute()
    expect(cards.map((c) => ({ id: Number(c.id), bought: Number(c.bought), price: Number(c.price) }))).toEqual([
      { id: 1, bought: 3, price: 4286 },
      { id: 2, bought: 4, price: 5714 },
    ])
    // Recharge 1 brought 2000, the two spends drew 500 and 270, and the recharge without a bonus
    // stays null. Null is kept apart because Number(null) would turn it into 0.
    const spend = await db.selectFrom('member_logs').select(['id', 'bonus']).where('log_type', '=', 'AMOUNT').orderBy('id').execute()
    expect(spend.map((r) => (r.bonus === null ? null : Number(r.bonus)))).toEqual([2000, 500, null, 270])
    // Makes the two results comparable whatever their row order; the cards expire on different
    // dates, so sorting by expiry settles it.
    const byKey = (rows: { service_id: number; expire_time: string }[]) =>
      [...rows].map((r) => ({ ...r, service_id: Number(r.service_id) })).sort((a, b) => a.expire_time.localeCompare(b.expire_time))
    expect(byKey(await totalsRepo.prepaidOf(db, 1))).toEqual(byKey(await totalsRepo.prepaidOfBooks(db, 1)))
  })
})
