import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { shopOf, userOf } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { storedText } from '../http/fields.js'
import { parse } from '../http/validate.js'
import { idOf } from '../services/context.js'
import type { Services } from '../services/index.js'
import { Refusal } from '../services/vocabulary.js'

const NAME_MESSAGE = '店铺名称为1-20位字符'
const shopName = storedText(NAME_MESSAGE, { trim: true }).refine((s) => [...s].length <= 20, { error: NAME_MESSAGE })
const createShopBody = z.object({ name: shopName })

const POINTS_MESSAGE = '积分比例必须为正整数'
const pointsBody = z.object({ points: z.int(POINTS_MESSAGE).min(0, POINTS_MESSAGE).max(10000, '积分比例不能大于10000') })
const renameBody = z.object({ name: shopName })
const transferBody = z.object({ boss: z.union([z.string(), z.number()], { error: '用户不存在' }) })
/** The changes PUT `shop/<id>` makes, by the one key its body carries. */
const CHANGES = ['name', 'boss', 'points', 'notices'] as const
const noticesBody = z.object({ notices: z.boolean('请求格式错误') })

export async function shopRoutes(app: FastifyInstance, { services }: { services: Services }) {
  app.get('/shop', async (request) => ok(await services.shops.listOfUser(userOf(request).userId)))

  app.post('/shop', async (request) => {
    const { name } = parse(createShopBody, request.body)
    return ok(await services.shops.create(userOf(request).userId, name))
  })

  // The owner's check of the books (see services/bookCheck.ts); before `shop/:id`, which it is not.
  app.get('/shop/verify', async (request) => ok(await services.bookCheck.check(shopOf(request))))

  app.get<{ Params: { id: string } }>('/shop/:id', async (request) => {
    return ok(await services.shops.detail(shopOf(request), idOf(request.params.id)))
  })

  // One change per request: a rename, a hand-over, the points ratio or the members' notices, by the key the body carries.
  app.put<{ Params: { id: string } }>('/shop/:id', async (request) => {
    const auth = userOf(request)
    const id = idOf(request.params.id)
    const body = request.body
    const keys = typeof body === 'object' && body !== null ? CHANGES.filter((k) => k in body) : []
    if (keys.length !== 1) throw new Refusal('请求格式错误')
    switch (keys[0]) {
      case 'name':
        await services.shops.rename(auth, id, parse(renameBody, body).name)
        break
      case 'boss':
        await services.shops.transfer(auth, id, parse(transferBody, body).boss)
        break
      case 'points':
        await services.shops.setPointsRatio(auth, id, parse(pointsBody, body).points)
        break
      case 'notices':
        await services.shops.setNotices(auth, id, parse(noticesBody, body).notices)
        break
    }
    return ok(null)
  })

  // The members' notices of the token's shop that wait or could not be sent.
  app.get('/notices', async (request) => ok(await services.notices.report(shopOf(request).shopId)))

  app.delete<{ Params: { id: string } }>('/shop/:id', async (request) => {
    await services.shops.remove(userOf(request), idOf(request.params.id))
    return ok(null)
  })
}
