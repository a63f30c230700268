/*
 * Manages the services a shop offers: list, create, rename and remove. The handlers pass the shop
 * id from the request's context with the id or values sent, so the catalogue is told whose entry
 * is meant.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { shopOf } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { text } from '../http/fields.js'
import { parse } from '../http/validate.js'
import type { Services } from '../services/index.js'

/**
 * Shared by creation and rename, so a name accepted by one is accepted by the other.
 */
const name = text('请输入服务项目名称', 1, 20, '服务项目名称不能超过20个字符')

const createBody = z.object({
  name,
  // The client always counts in "次"; a short counting word of another kind is kept as sent.
  unit: text('服务单位不正确', 1, 4).default('次'),
})
/**
 * Zod drops keys a schema does not name, so a unit sent with a rename is ignored: this route
 * cannot change it.
 */
const renameBody = z.object({ name })
const idParams = z.object({ id: z.string() })

export async function shopServiceRoutes(app: FastifyInstance, { services }: { services: Services }) {
  app.get('/shopService', async (request) => {
    const shop = shopOf(request)
    return ok(await services.catalogue.list(shop.shopId))
  })

  app.post('/shopService', async (request) => {
    const shop = shopOf(request)
    const body = parse(createBody, request.body)
    return ok(await services.catalogue.create(shop.shopId, body.name, body.unit))
  })

  app.put('/shopService/:id', async (request) => {
    const shop = shopOf(request)
    const { id } = parse(idParams, request.params)
    const body = parse(renameBody, request.body)
    return ok(await services.catalogue.rename(shop.shopId, id, body.name))
  })

  app.delete('/shopService/:id', async (request) => {
    const shop = shopOf(request)
    const { id } = parse(idParams, request.params)
    await services.catalogue.remove(shop.shopId, id)
    return ok(null)
  })
}
