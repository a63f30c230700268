import type { FastifyInstance } from 'fastify'
import { shopOf } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import type { Services } from '../services/index.js'

export async function staffRoutes(app: FastifyInstance, { services }: { services: Services }) {
  app.get('/staff', async (request) => {
    const shop = await shopOf(request, services)
    return ok(await services.shops.staffList(shop.shopId, shop.userId))
  })
}
