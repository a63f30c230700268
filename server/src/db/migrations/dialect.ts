import { PostgresAdapter, sql, type ColumnDataType, type CreateTableBuilder, type Expression, type Kysely } from 'kysely'

/**
 * What the numbered migrations need to build the same schema on either engine. On SQLite they
 * keep the DDL that the database files in use were made with. On PostgreSQL every table that
 * belongs to a shop has (shop_id, id) as its primary key and refers to the shop's other tables by
 * (shop_id, …), so that the schema can be distributed by shop_id without a rewrite; ids and
 * money are bigint (sums of fen outgrow 32 bits), and the texts the member search compares by
 * range are in the "C" collation, whatever the database's locale.
 */
export class Ddl {
  readonly postgres: boolean
  constructor(db: Kysely<unknown>) {
    this.postgres = db.getExecutor().adapter instanceof PostgresAdapter
  }

  /** A whole number: ids, money in fen, counts. */
  get int(): ColumnDataType {
    return this.postgres ? 'bigint' : 'integer'
  }

  /** A text the member search compares by range or by its start. */
  get searchText(): ColumnDataType | Expression<unknown> {
    return this.postgres ? sql`text collate "C"` : 'text'
  }

  /**
   * The table with its id: on SQLite the rowid; on PostgreSQL an identity column, the primary
   * key together with shop_id for a table that belongs to a shop (which must then add shop_id).
   */
  table(db: Kysely<unknown>, name: string, opts: { ofShop: boolean }): CreateTableBuilder<string, never> {
    const t = db.schema.createTable(name)
    if (!this.postgres) return t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    if (!opts.ofShop) return t.addColumn('id', 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    return t
      .addColumn('id', 'bigint', (c) => c.notNull().generatedByDefaultAsIdentity())
      .addPrimaryKeyConstraint(`${name}_pk`, ['shop_id', 'id'] as never)
  }

  /** The shop_id column of a table that belongs to a shop. */
  shopId<T extends CreateTableBuilder<string, never>>(t: T): T {
    return t.addColumn('shop_id', this.int, (c) => c.notNull().references('shops.id')) as T
  }

  /**
   * A column that refers to a row of another table of the same shop: a plain foreign key on
   * SQLite, one on (shop_id, column) on PostgreSQL.
   */
  shopRef<T extends CreateTableBuilder<string, never>>(
    t: T,
    table: string,
    column: string,
    target: string,
    opts: { notNull?: boolean } = {},
  ): T {
    if (!this.postgres)
      return t.addColumn(column, 'integer', (c) =>
        opts.notNull ? c.notNull().references(`${target}.id`) : c.references(`${target}.id`),
      ) as T
    return t
      .addColumn(column, 'bigint', (c) => (opts.notNull ? c.notNull() : c))
      .addForeignKeyConstraint(`${table}_${column}_fk`, ['shop_id', column] as never, target, ['shop_id', 'id']) as T
  }

  /** shopRef, for a column added to a table that exists. */
  async addShopRef(db: Kysely<unknown>, table: string, column: string, target: string): Promise<void> {
    if (!this.postgres) {
      await db.schema
        .alterTable(table)
        .addColumn(column, 'integer', (c) => c.references(`${target}.id`))
        .execute()
      return
    }
    await db.schema.alterTable(table).addColumn(column, 'bigint').execute()
    await db.schema
      .alterTable(table)
      .addForeignKeyConstraint(`${table}_${column}_fk`, ['shop_id', column], target, ['shop_id', 'id'])
      .execute()
  }

  /** A column that refers to a row of a table that belongs to no shop (users, shops). */
  ref<T extends CreateTableBuilder<string, never>>(t: T, column: string, target: string, opts: { notNull?: boolean } = {}): T {
    return t.addColumn(column, this.int, (c) => (opts.notNull ? c.notNull().references(`${target}.id`) : c.references(`${target}.id`))) as T
  }
}
