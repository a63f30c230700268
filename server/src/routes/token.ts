import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { userOf } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { codeField, phoneField } from '../http/fields.js'
import { parse } from '../http/validate.js'
import { idOf } from '../services/context.js'
import type { Services } from '../services/index.js'

const loginBody = z.object({ phone: phoneField, code: codeField })
// Any id that names no shop of the user, malformed or missing, is answered alike.
const enterShopBody = z.object({ shop_id: z.union([z.string(), z.number()], { error: '店铺不存在' }) })

export async function tokenRoutes(app: FastifyInstance, { services }: { services: Services }) {
  app.post('/token', async (request) => {
    const { phone, code } = parse(loginBody, request.body)
    return ok(await services.account.login(phone, code))
  })

  // Logging out ends the token it is called with: a copy of it left anywhere stops working.
  app.delete('/token', async (request) => {
    await services.tokens.revoke(userOf(request).tokenId)
    return ok(null)
  })

  app.put('/token', async (request) => {
    const { shop_id } = parse(enterShopBody, request.body)
    return ok(await services.account.enterShop(userOf(request).userId, idOf(shop_id)))
  })
}
