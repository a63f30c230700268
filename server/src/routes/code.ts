import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ok } from '../http/envelope.js'
import { parse } from '../http/validate.js'
import type { Services } from '../services/index.js'

/** An 11-digit mobile number, exactly: no spaces, no country code. */
export const phoneField = z.string({ error: '请输入11位手机号' }).regex(/^\d{11}$/, { error: '请输入11位手机号' })
/** The code as typed; a code of another form is simply a wrong code. */
export const codeField = z.string({ error: '验证码不能为空' }).min(1, { error: '验证码不能为空' })

const sendCodeBody = z.object({ phone: phoneField })

export async function codeRoutes(app: FastifyInstance, { services }: { services: Services }) {
  // Needs no token: it is how a user without one starts signing in.
  app.post('/code', { config: { auth: false } }, async (request) => {
    const { phone } = parse(sendCodeBody, request.body)
    await services.sms.send(phone)
    return ok(null)
  })
}
