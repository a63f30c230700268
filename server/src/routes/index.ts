import type { FastifyInstance } from 'fastify'
import type { Services } from '../services/index.js'
import { authRoutes } from './auth.js'
import { staffRoutes } from './staff.js'

/** Every resource of the API; each file holds its schemas and calls one service method per route. */
export async function apiRoutes(app: FastifyInstance, opts: { services: Services }) {
  await app.register(authRoutes, opts)
  await app.register(staffRoutes, opts)
}
