/*
 * Serves the permission catalogue; the handler takes nothing from the request.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { catalogue } from '../services/permissions.js'

export async function permissionRoutes(app: FastifyInstance) {
  app.get('/permission', async () => ok(catalogue()))
}
