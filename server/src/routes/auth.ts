import type { FastifyInstance } from 'fastify'
import { userOf } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import type { Services } from '../services/index.js'

export async function authRoutes(app: FastifyInstance, { services }: { services: Services }) {
  app.get('/auth', async (request) => ok(await services.users.profile(userOf(request).userId)))
}
