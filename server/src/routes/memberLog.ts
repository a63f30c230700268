import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { shopOf } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { MAX_PAGE, paging } from '../http/fields.js'
import { idempotencyKey } from '../http/idempotencyKey.js'
import { parse } from '../http/validate.js'
import { REASON_MISSING } from '../services/voids.js'
import { DATE_REFUSED } from '../services/logRecords.js'
import type { Services } from '../services/index.js'

const idParams = z.object({ id: z.string() })
const kindQuery = z.object({ log_type: z.enum(['DAY', 'CHANGE', 'POINTS'], '记录类型不正确') })
const someId = z.string('参数错误').optional()
const dayQuery = z.object({ date: z.string(DATE_REFUSED), member_id: someId, staff: someId })
const changeQuery = z.object({ member_id: someId, create_by: someId, ...paging })
const pointsQuery = z.object({ member_id: z.string('会员不存在') })
const voidBody = z.object({ reason: z.string(REASON_MISSING).optional().default('') })

export async function memberLogRoutes(app: FastifyInstance, { services }: { services: Services }) {
  // The lists of the shop's records, by the kind of list asked for: day by day with a cursor,
  // the profile changes by page, a member's points records.
  app.get('/memberLog', async (request) => {
    const shop = shopOf(request)
    switch (parse(kindQuery, request.query).log_type) {
      case 'DAY': {
        const q = parse(dayQuery, request.query)
        return ok(await services.logs.dayPage(shop.shopId, { member: q.member_id, staff: q.staff }, q.date))
      }
      case 'CHANGE': {
        const q = parse(changeQuery, request.query)
        if (q.page > MAX_PAGE) return ok([])
        return ok(await services.logs.changes(shop.shopId, { member: q.member_id, operator: q.create_by }, q.page, q.size))
      }
      case 'POINTS':
        return ok(await services.logs.pointsOfMember(shop.shopId, parse(pointsQuery, request.query).member_id))
    }
  })

  // The client sends the record's member_id (bare for a walk-in customer's record) and log_type
  // with the id. They add nothing to it: the record is looked up by its id within the token's
  // shop alone, so no query can widen what the token may read.
  app.get('/memberLog/:id', async (request) => {
    const shop = shopOf(request)
    const { id } = parse(idParams, request.params)
    return ok(await services.logs.detail(shop.shopId, id))
  })

  // A void reverses a transaction's money: a retry under its Idempotency-Key must not void
  // twice, nor be refused as voided before. The reply is the record as it then stands, read
  // once the void committed (a retry reads it afresh).
  app.post('/memberLog/:id/void', async (request) => {
    const shop = shopOf(request)
    const { id } = parse(idParams, request.params)
    const key = idempotencyKey(request)
    const { reason } = parse(voidBody, request.body ?? {})
    await services.books.run('void', shop, { record: id, body: { reason } }, key)
    return ok(await services.logs.detail(shop.shopId, id))
  })
}
