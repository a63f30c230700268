/*
 * Manages the staff of the shop in the request's context: list, admit, show, set permissions and
 * remove. The handlers check the shape of the input and pass the whole shop context on, not just
 * its id.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { shopOf } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { parse } from '../http/validate.js'
import type { Services } from '../services/index.js'

const idParams = z.object({ id: z.string() })
/**
 * The user's id may come as text or as a number and is passed on as sent.
 */
const addBody = z.object({ user_id: z.union([z.string(), z.number()], { error: '用户不存在' }) })
/**
 * A missing list, an entry that is not text and a list of more than 100 share one message. Whether
 * an entry names a real permission is not checked here.
 */
const permissionsBody = z.object({ permissions: z.array(z.string('权限不存在'), '权限不存在').max(100, '权限不存在') })

// Who may call each of these is in http/access.ts: the list for all staff, one's own entry, the rest for the owner.
export async function staffRoutes(app: FastifyInstance, { services }: { services: Services }) {
  app.get('/staff', async (request) => ok(await services.staff.list(shopOf(request))))

  app.post('/staff', async (request) => ok(await services.staff.admit(shopOf(request), parse(addBody, request.body).user_id)))

  app.get('/staff/:id', async (request) => ok(await services.staff.detail(shopOf(request), parse(idParams, request.params).id)))

  app.put('/staff/:id', async (request) => {
    const shop = shopOf(request)
    const { id } = parse(idParams, request.params)
    await services.staff.setPermissions(shop, id, parse(permissionsBody, request.body).permissions)
    return ok(null)
  })

  app.delete('/staff/:id', async (request) => {
    await services.staff.remove(shopOf(request), parse(idParams, request.params).id)
    return ok(null)
  })
}
