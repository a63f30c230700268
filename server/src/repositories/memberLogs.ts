import type { Insertable } from 'kysely'
import { insertRows } from '../db/index.js'
import type { MemberLogTable } from '../db/schema.js'
import type { Executor } from './types.js'

export const memberLogsRepo = {
  async insert(db: Executor, rows: Insertable<MemberLogTable>[]) {
    if (rows.length > 0) await insertRows(db, 'member_logs', rows)
  },
}
