/*
 * Registers the route plugins one after another on the Fastify instance it is given. They all
 * receive the same options object, so they work on one set of services and one config. No prefix
 * is added here: a path is served as its plugin declares it, and Fastify refuses to start when two
 * declare the same method and path.
 */
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config.js'
import type { Services } from '../services/index.js'
import { authRoutes } from './auth.js'
import { billRoutes } from './bill.js'
import { codeRoutes } from './code.js'
import { memberRoutes } from './member.js'
import { memberFileRoutes } from './memberFile.js'
import { memberLogRoutes } from './memberLog.js'
import { memberPointsRoutes } from './memberPoints.js'
import { permissionRoutes } from './permission.js'
import { shopRoutes } from './shop.js'
import { shopAnalysisRoutes } from './shopAnalysis.js'
import { shopServiceRoutes } from './shopService.js'
import { staffRoutes } from './staff.js'
import { tokenRoutes } from './token.js'
import { usersRoutes } from './users.js'

/** Every resource of the API; each file holds its schemas and calls one service method per route. */
export async function apiRoutes(app: FastifyInstance, opts: { services: Services; config: Config }) {
  await app.register(authRoutes, opts)
  await app.register(staffRoutes, opts)
  await app.register(permissionRoutes, opts)
  await app.register(usersRoutes, opts)
  await app.register(codeRoutes, opts)
  await app.register(tokenRoutes, opts)
  await app.register(shopRoutes, opts)
  await app.register(shopServiceRoutes, opts)
  await app.register(memberRoutes, opts)
  await app.register(memberLogRoutes, opts)
  await app.register(memberPointsRoutes, opts)
  await app.register(billRoutes, opts)
  await app.register(shopAnalysisRoutes, opts)
  // This plugin replaces the body parsers with one that yields raw bytes. Registering gives it a
  // scope of its own, so the JSON bodies of the other routes are unaffected.
  await app.register(memberFileRoutes, opts)
}
