/*
 * Redeems a member's points through the books: the path names the member and the body says how
 * many points go. The amount is checked only to be a whole number of at least 1; it is not
 * compared here with what the member holds.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { shopOf } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { idempotencyKey } from '../http/idempotencyKey.js'
import { parse } from '../http/validate.js'
import type { Services } from '../services/index.js'

const idParams = z.object({ id: z.string() })
const redeemBody = z.object({ points: z.int('请输入整数').min(1, '兑换的积分必须大于0') })

export async function memberPointsRoutes(app: FastifyInstance, { services }: { services: Services }) {
  // Points are value the member holds: a retry under its Idempotency-Key must not take them twice.
  app.put('/memberPoints/:id', async (request) => {
    const shop = shopOf(request)
    const { id } = parse(idParams, request.params)
    const key = idempotencyKey(request)
    const { points } = parse(redeemBody, request.body)
    return ok(await services.books.run('redeemPoints', shop, { memberId: id, points }, key))
  })
}
