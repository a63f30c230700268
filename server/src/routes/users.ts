/*
 * Searches users for a signed-in caller, whose context goes to the service with the text. A
 * missing searchStr takes the default and is not refused.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { userOf } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { parse } from '../http/validate.js'
import type { Services } from '../services/index.js'

const searchQuery = z.object({ searchStr: z.string('参数错误').default('') })

export async function usersRoutes(app: FastifyInstance, { services }: { services: Services }) {
  app.get('/users', async (request) => ok(await services.users.search(userOf(request), parse(searchQuery, request.query).searchStr)))
}
