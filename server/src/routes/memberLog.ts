import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { shopOf } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { parse } from '../http/validate.js'
import type { Services } from '../services/index.js'

const idParams = z.object({ id: z.string() })

export async function memberLogRoutes(app: FastifyInstance, { services }: { services: Services }) {
  // The client sends the record's member_id (bare for a walk-in customer's record) and log_type
  // with the id. They add nothing to it: the record is looked up by its id within the token's
  // shop alone, so no query can widen what the token may read.
  app.get('/memberLog/:id', async (request) => {
    const shop = await shopOf(request, services)
    const { id } = parse(idParams, request.params)
    return ok(await services.logs.detail(shop.shopId, id))
  })
}
