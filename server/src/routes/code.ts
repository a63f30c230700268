import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ok } from '../http/envelope.js'
import { phoneField } from '../http/fields.js'
import { parse } from '../http/validate.js'
import type { Config } from '../config.js'
import type { Services } from '../services/index.js'

const sendCodeBody = z.object({ phone: phoneField })

export async function codeRoutes(app: FastifyInstance, { services, config }: { services: Services; config: Config }) {
  // Needs no token: it is how a user without one starts signing in. Each code may be a paid
  // message: one address asking for many phones is held back here, the whole service by the
  // ceiling the SMS service keeps.
  const rateLimit = { max: config.codesPerAddressPerMinute, timeWindow: 60_000 }
  app.post('/code', { config: { rateLimit } }, async (request) => {
    const { phone } = parse(sendCodeBody, request.body)
    await services.sms.send(phone, request.log)
    return ok(null)
  })
}
