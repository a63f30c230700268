import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely'
import { Ddl } from './dialect.js'

/**
 * The members' SMS notices after a checkout, a recharge or a void (消费短信通知), off unless the
 * owner turns them on (shops.sms_notices).
 *
 * notice_outbox: a row per notice, written in the transaction of the sale it tells of, by one
 * statement that finds the shop's setting and the member's phone itself, so that a sale neither
 * reads more nor waits for more. The sale's transaction number is the row's key: a sale is told
 * of at most once. A sender in each service process takes due rows for a while (lease_until;
 * on PostgreSQL past rows other processes hold, SKIP LOCKED), sends them and marks them sent, or
 * sets the next try further off, until it gives up (failed_at). A gateway that fails or hangs
 * never touches the sale.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const d = new Ddl(db)
  const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)
  await db.schema.alterTable('shops').addColumn('sms_notices', d.int, zero).execute()
  await d
    .table(db, 'notice_outbox', { ofShop: true })
    .$call((t) => d.shopId(t))
    .$call((t) => d.shopRef(t, 'notice_outbox', 'member_id', 'members', { notNull: true }))
    // The transaction number of the sale or void told of.
    .addColumn('ref', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    // What the message says, JSON (see services/notices.ts noticeText).
    .addColumn('params', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('next_at', 'text', (c) => c.notNull())
    .addColumn('lease_until', 'text')
    .addColumn('tries', d.int, zero)
    .addColumn('last_error', 'text')
    .addColumn('sent_at', 'text')
    .addColumn('failed_at', 'text')
    .execute()
  await db.schema.createIndex('notice_outbox_ref').on('notice_outbox').columns(['shop_id', 'ref']).unique().execute()
  // The sender's walk: only the rows still to send are in it.
  await sql`create index notice_outbox_due on notice_outbox (next_at) where sent_at is null and failed_at is null`.execute(db)
  await sql`create index notice_outbox_failed on notice_outbox (shop_id, failed_at) where failed_at is not null`.execute(db)
}
