import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely'
import { Ddl } from './dialect.js'

/**
 * Voids, and the prepaid value the shop owes its members.
 *
 * voids: one row per voided transaction, naming the bill, the recharge or the redemption's
 * POINTS record it reversed; each of the three is unique, so that two voids of one transaction
 * at once meet in its index and one of them is refused. A void's own records are ordinary
 * records of the opposite direction with void_id set and the original's bill or recharge.
 *
 * members.bonus: the part of the balance that was given as a bonus (the rest was paid). A spend
 * from the balance draws on both in proportion to what the member holds, the bonus part rounded
 * to the nearest fen; the bonus drawn is kept in bonus_drawn by the UPDATE that spends (SET
 * reads the row as it was), so that the spend's AMOUNT record can carry it without a read
 * before. member_logs.bonus: the bonus part of an AMOUNT record's change, so that the bonus, as
 * the balance, is the sum of its records.
 *
 * cards.bought and cards.price: the uses bought and what they cost, the recharge's money split
 * among its cards in proportion to their uses (to the fen, the remainder to the first card). A
 * card's prepaid value is price × uses left ÷ bought, rounded to the nearest fen;
 * members.card_value is the sum over the member's cards, so that the members holding most are
 * read off an index in order.
 *
 * prepaid_totals: the shop's prepaid value kept by every write that moves it, as the report
 * totals are (slots on PostgreSQL): the balance on the row of service 0 and expiry '', each
 * card service's uses left and their value on the row of its service and expiry instant, so
 * that what expired is told apart at the time of reading.
 *
 * The day totals get the money given back by voids and their counts; the staff totals the
 * count of their sales voided.
 *
 * Books written before: the bonus of each member who got one is worked out by going through
 * its AMOUNT records in order under the same rule; each card's uses bought come from its first
 * record, its price from its recharge; the prepaid totals are summed from members and cards.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const d = new Ddl(db)
  const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)
  const clustered = <T extends CreateTableBuilder<string, never>>(t: T) => (d.postgres ? t : (t.modifyEnd(sql`without rowid`) as T))

  await d
    .table(db, 'voids', { ofShop: true })
    .$call((t) => d.shopId(t))
    .$call((t) => d.shopRef(t, 'voids', 'member_id', 'members'))
    // "BILL", "RECHARGE" or "REDEMPTION".
    .addColumn('kind', 'text', (c) => c.notNull())
    .$call((t) => d.shopRef(t, 'voids', 'bill_id', 'bills'))
    .$call((t) => d.shopRef(t, 'voids', 'recharge_id', 'recharges'))
    .$call((t) => d.shopRef(t, 'voids', 'log_id', 'member_logs'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .$call((t) => d.shopRef(t, 'voids', 'created_by', 'staff', { notNull: true }))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  for (const column of ['bill_id', 'recharge_id', 'log_id'])
    await db.schema
      .createIndex(`voids_${column}`)
      .on('voids')
      .columns(['shop_id', column])
      .unique()
      .where(sql.ref(column), 'is not', null)
      .execute()
  await db.schema.createIndex('voids_shop_time').on('voids').columns(['shop_id', 'created_at']).execute()

  await d.addShopRef(db, 'member_logs', 'void_id', 'voids')
  await db.schema.alterTable('member_logs').addColumn('bonus', d.int).execute()
  // A bill's or recharge's records, voids' included, are found by these.
  await db.schema
    .createIndex('member_logs_bill')
    .on('member_logs')
    .columns(['shop_id', 'bill_id'])
    .where('bill_id', 'is not', null)
    .execute()
  await db.schema
    .createIndex('member_logs_recharge_of')
    .on('member_logs')
    .columns(['shop_id', 'recharge_id'])
    .where('recharge_id', 'is not', null)
    .execute()

  for (const column of ['bonus', 'bonus_drawn', 'card_value'])
    await db.schema.alterTable('members').addColumn(column, d.int, zero).execute()
  await sql`create index members_holding on members (shop_id, (amount + card_value) desc, id desc) where deleted_at is null`.execute(db)
  for (const column of ['bought', 'price']) await db.schema.alterTable('cards').addColumn(column, d.int, zero).execute()

  for (const column of ['refunded', 'voids']) await db.schema.alterTable('shop_day_totals').addColumn(column, d.int, zero).execute()
  await db.schema.alterTable('staff_day_totals').addColumn('voids', d.int, zero).execute()

  await db.schema
    .createTable('prepaid_totals')
    .addColumn('shop_id', d.int, (c) => c.notNull().references('shops.id'))
    .addColumn('service_id', d.int, (c) => c.notNull())
    .addColumn('expire_time', 'text', (c) => c.notNull())
    .addColumn('slot', d.int, zero)
    .addColumn('paid', d.int, zero)
    .addColumn('bonus', d.int, zero)
    .addColumn('uses', d.int, zero)
    .addColumn('value', d.int, zero)
    .addPrimaryKeyConstraint('prepaid_totals_pk', ['shop_id', 'service_id', 'expire_time', 'slot'])
    .$call(clustered)
    .execute()

  await cardsBoughtAndPriced(db)
  await bonusesOfBooks(db)
  await sql`update members set card_value = (select coalesce(sum((c.price * c.value * 2 + c.bought) / (2 * c.bought)), 0) from cards c where c.shop_id = members.shop_id and c.member_id = members.id and c.bought > 0) where exists (select 1 from cards c where c.shop_id = members.shop_id and c.member_id = members.id)`.execute(
    db,
  )
  await sql`insert into prepaid_totals (shop_id, service_id, expire_time, slot, paid, bonus, uses, value)
    select shop_id, 0, '', 0, sum(amount - bonus), sum(bonus), 0, 0 from members where deleted_at is null group by shop_id`.execute(db)
  await sql`insert into prepaid_totals (shop_id, service_id, expire_time, slot, paid, bonus, uses, value)
    select c.shop_id, c.service_id, c.expire_time, 0, 0, 0, sum(c.value), sum((c.price * c.value * 2 + c.bought) / (2 * c.bought))
    from cards c join members m on m.shop_id = c.shop_id and m.id = c.member_id
    where m.deleted_at is null and c.value > 0 and c.bought > 0 group by c.shop_id, c.service_id, c.expire_time`.execute(db)
}

const BATCH = 2000

/** Each card's uses bought (its first record, the sale's) and its share of its recharge's money. */
async function cardsBoughtAndPriced(db: Kysely<unknown>) {
  for (let after = 0; ;) {
    const recharges = (
      await sql<{ id: number; recharge_amount: number }>`select id, recharge_amount from recharges
        where recharge_type = 'CARD' and id > ${after} order by id limit ${BATCH}`.execute(db)
    ).rows
    if (recharges.length === 0) return
    after = Number(recharges[recharges.length - 1].id)
    const ids = recharges.map((r) => Number(r.id))
    const cards = (
      await sql<{ id: number; recharge_id: number; bought: number | null }>`select c.id, c.recharge_id,
        (select l.change from member_logs l where l.shop_id = c.shop_id and l.recharge_id = c.recharge_id and l.card_id = c.id
          and l.log_type = 'CARD' and l.type = 'INCREASE' order by l.id limit 1) as bought
        from cards c where c.recharge_id in (${sql.join(ids)}) order by c.id`.execute(db)
    ).rows
    for (const r of recharges) {
      const own = cards.filter((c) => Number(c.recharge_id) === Number(r.id))
      const prices = cardPrices(
        Number(r.recharge_amount),
        own.map((c) => Number(c.bought ?? 0)),
      )
      for (const [i, c] of own.entries())
        await sql`update cards set bought = ${Number(c.bought ?? 0)}, price = ${prices[i]} where id = ${c.id}`.execute(db)
    }
  }
}

/**
 * The money of a recharge split among its cards in proportion to their uses, to the fen, the
 * remainder to the first card. Kept here as well as in the ledger: a migration keeps the rule
 * it ran with.
 */
function cardPrices(fen: number, uses: number[]): number[] {
  const all = uses.reduce((s, u) => s + u, 0)
  if (all === 0) return uses.map((_, i) => (i === 0 ? fen : 0))
  const shares = uses.map((u) => Math.floor((fen * u) / all))
  shares[0] += fen - shares.reduce((s, x) => s + x, 0)
  return shares
}

/** The bonus each member holds, by its AMOUNT records in order; only members who ever got a bonus have one. */
async function bonusesOfBooks(db: Kysely<unknown>) {
  for (let after = 0; ;) {
    const members = (
      await sql<{ member_id: number }>`select distinct member_id from recharges
        where free_amount > 0 and member_id > ${after} order by member_id limit ${BATCH}`.execute(db)
    ).rows.map((r) => Number(r.member_id))
    if (members.length === 0) return
    after = members[members.length - 1]
    const records = (
      await sql<{ id: number; member_id: number; type: string; change: number; amount: number; free_amount: number | null }>`select
        l.id, l.member_id, l.type, l.change, l.amount, r.free_amount from member_logs l left join recharges r on r.id = l.recharge_id
        where l.log_type = 'AMOUNT' and l.member_id in (${sql.join(members)}) order by l.member_id, l.id`.execute(db)
    ).rows
    const held = new Map<number, number>()
    for (const row of records) {
      const member = Number(row.member_id)
      const bonus = held.get(member) ?? 0
      const change = Number(row.change)
      let part: number
      if (row.type === 'INCREASE') part = Math.min(Number(row.free_amount ?? 0), change)
      else {
        const before = Number(row.amount) + change
        part = before === 0 ? 0 : Math.floor((2 * change * bonus + before) / (2 * before))
      }
      held.set(member, row.type === 'INCREASE' ? bonus + part : bonus - part)
      if (part !== 0) await sql`update member_logs set bonus = ${part} where id = ${row.id}`.execute(db)
    }
    for (const [member, bonus] of held) if (bonus !== 0) await sql`update members set bonus = ${bonus} where id = ${member}`.execute(db)
  }
}
