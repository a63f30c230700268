import type { Insertable } from 'kysely'
import type { MemberLogTable } from '../db/schema.js'
import { sameColumns } from './rows.js'
import type { Executor } from './types.js'

export const memberLogsRepo = {
  async insert(db: Executor, rows: Insertable<MemberLogTable>[]) {
    if (rows.length > 0) await db.insertInto('member_logs').values(sameColumns(rows)).execute()
  },
}
