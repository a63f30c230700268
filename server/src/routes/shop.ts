import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { shopOf, userOf } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { parse } from '../http/validate.js'
import { idOf } from '../services/context.js'
import type { Services } from '../services/index.js'

const NAME_MESSAGE = '店铺名称为1-20位字符'
const createShopBody = z.object({
  name: z
    .string({ error: NAME_MESSAGE })
    .trim()
    .refine((s) => s.length > 0 && [...s].length <= 20, { error: NAME_MESSAGE }),
})

const POINTS_MESSAGE = '积分比例必须为正整数'
const pointsBody = z.object({ points: z.int(POINTS_MESSAGE).min(0, POINTS_MESSAGE).max(10000, '积分比例不能大于10000') })

export async function shopRoutes(app: FastifyInstance, { services }: { services: Services }) {
  app.get('/shop', async (request) => ok(await services.shops.listOfUser(userOf(request).userId)))

  app.post('/shop', async (request) => {
    const { name } = parse(createShopBody, request.body)
    return ok(await services.shops.create(userOf(request).userId, name))
  })

  app.get<{ Params: { id: string } }>('/shop/:id', async (request) => {
    const shop = await shopOf(request, services)
    return ok(await services.shops.detail(shop, idOf(request.params.id)))
  })

  app.put<{ Params: { id: string } }>('/shop/:id', async (request) => {
    const shop = await shopOf(request, services)
    const { points } = parse(pointsBody, request.body)
    await services.shops.setPointsRatio(shop, idOf(request.params.id), points)
    return ok(null)
  })
}
