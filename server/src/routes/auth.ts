import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { userOf } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { codeField, phoneField, storedText } from '../http/fields.js'
import { parse } from '../http/validate.js'
import type { Services } from '../services/index.js'

/** Kept as typed (inner and outer spaces included), but never blank and at most 20 characters. */
const renameBody = z.object({
  nickname: storedText('昵称不能为空', { trim: false }).refine((s) => [...s].length <= 20, { error: '昵称不能超过20个字符' }),
})
const phoneChangeBody = z.object({ phone: phoneField, code: codeField })

export async function authRoutes(app: FastifyInstance, { services }: { services: Services }) {
  app.get('/auth', async (request) => ok(await services.users.profile(userOf(request).userId)))

  // One resource, two changes: a body that names a phone moves the account to it, any other renames.
  app.put('/auth', async (request) => {
    const { userId } = userOf(request)
    const body = request.body
    if (typeof body === 'object' && body !== null && 'phone' in body) {
      const { phone, code } = parse(phoneChangeBody, body)
      await services.account.changePhone(userId, phone, code)
    } else {
      const { nickname } = parse(renameBody, body)
      await services.users.rename(userId, nickname)
    }
    return ok(null)
  })

  app.delete('/auth', async (request) => {
    await services.account.deleteAccount(userOf(request).userId)
    return ok(null)
  })
}
