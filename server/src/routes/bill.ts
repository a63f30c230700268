/*
 * Takes a checkout over HTTP: the body is checked for shape, then handed to the books with the
 * caller's shop and the idempotency key.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { MAX_USES, money, payTypeField, settleTypeField, staffField, wholeNumber } from '../http/fields.js'
import { shopOf } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { idempotencyKey } from '../http/idempotencyKey.js'
import { parse } from '../http/validate.js'
import type { Services } from '../services/index.js'

const amountText = '请输入正确的消费金额'
/**
 * Many fields are optional because settle_type decides which are needed, and no rule between
 * fields is checked here. CARD_PAY needs exactly one entry in cards, for example, which the
 * checkout service checks.
 */
const billBody = z.object({
  cards: z
    .array(z.object({ card: z.string('服务卡不存在'), value: wholeNumber('请输入正确的消费次数', MAX_USES) }), '请选择一张服务卡')
    .optional(),
  bill_amount: money(amountText).optional(),
  discount: z.int('折扣与会员的折扣不符').optional(),
  pay_amount: money(amountText).optional(),
  settle_type: settleTypeField,
  pay_type: payTypeField.optional(),
  member_id: z.string('会员不存在').optional(),
  staff: staffField,
})

export async function billRoutes(app: FastifyInstance, { services }: { services: Services }) {
  app.post('/bill', async (request) => {
    const shop = shopOf(request)
    const key = idempotencyKey(request)
    return ok(await services.books.run('checkout', shop, parse(billBody, request.body), key))
  })
}
