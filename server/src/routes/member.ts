/*
 * Checks member requests and reshapes them for the services. Searches, details, edits and removals
 * go to the members service, while enrolment and recharge go through the books under an
 * idempotency key. Those two build their schemas from the same purchase fields, so a rule changed
 * there changes both.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { shopOf } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { idempotencyKey } from '../http/idempotencyKey.js'
import { parse } from '../http/validate.js'
import type { Services } from '../services/index.js'
import { MAX_PAGE, MAX_USES, paging, payTypeField, phoneField, staffField, text, wholeNumber } from '../http/fields.js'

const searchQuery = z.object({ searchStr: z.string().default(''), ...paging })

const nameText = '请确保会员名称为1-10位字符'
const level = z.int('会员等级不正确').min(0, '会员等级不正确').max(4, '会员等级不正确')
/**
 * A member without a discount has null or no value here; 100 is refused, so it cannot stand for
 * full price.
 */
const discount = z.int('会员折扣只能为数值').min(1, '会员折扣必须大于0，小于100').max(99, '会员折扣必须大于0，小于100').nullish()
/** What an enrolment and a recharge buy and how it was paid, checked alike. */
const purchase = {
  account: z.object(
    {
      recharge_amount: wholeNumber('请输入正确的充值金额'),
      free_amount: wholeNumber('赠送金额内容错误').nullish(),
    },
    '请输入正确的充值金额',
  ),
  recharge_type: z.enum(['AMOUNT', 'CARD'], '开通方式不正确'),
  cards: z
    .array(
      z.object({
        service: z.string('服务项目不存在'),
        value: wholeNumber('请输入服务次数', MAX_USES),
        expire_time: z.string('服务卡有效期不正确'),
      }),
      '服务次卡不能为空',
    )
    .max(50, '服务次卡过多')
    .optional(),
  pay_type: payTypeField,
  staff: staffField,
}
/**
 * Enrolment must send a level, unlike the later changes of privilege, where either half may be
 * left out.
 */
const createBody = z.object({
  name: text(nameText, 1, 10),
  phone: phoneField,
  birthday: z.string('会员生日不正确').nullish(),
  privilege: z.object({ level, discount }, '会员等级不正确'),
  ...purchase,
})
// Only the level or discount that changes is sent; neither, no privilege at all.
const privilegeChange = z.object({ level: level.nullish(), discount }, '会员等级不正确').nullish()
const rechargeBody = z.object({ ...purchase, privilege: privilegeChange })
// An edit sends only what changes, each key checked as at enrolment; a birthday of null removes it.
const editBody = z.object({
  name: text(nameText, 1, 10).optional(),
  phone: phoneField.optional(),
  birthday: z.string('会员生日不正确').nullable().optional(),
  privilege: privilegeChange,
})
const idParams = z.object({ id: z.string() })
// A PUT of a member is an edit of the profile, or with the query a recharge; no other type is taken.
const putQuery = z.object({ type: z.literal('recharge', '操作类型不正确').optional() })

/** The account of a purchase as the books take it: an absent bonus is undefined, not null. */
function accountOf(account: z.infer<typeof purchase.account>) {
  // Only null and undefined become undefined; a bonus sent as 0 stays 0.
  return { recharge_amount: account.recharge_amount, free_amount: account.free_amount ?? undefined }
}

export async function memberRoutes(app: FastifyInstance, { services }: { services: Services }) {
  app.get('/member', async (request) => {
    const shop = shopOf(request)
    const q = parse(searchQuery, request.query)
    // A page past the limit answers an empty list without a search, so a client that keeps paging
    // sees an end and not an error.
    if (q.page > MAX_PAGE) return ok([])
    return ok(await services.members.search(shop.shopId, q.searchStr, q.page, q.size))
  })

  app.post('/member', async (request) => {
    const shop = shopOf(request)
    const key = idempotencyKey(request)
    const body = parse(createBody, request.body)
    return ok(
      await services.books.run(
        'enrol',
        shop,
        {
          ...body,
          birthday: body.birthday ?? null,
          privilege: { level: body.privilege.level, discount: body.privilege.discount ?? undefined },
          account: accountOf(body.account),
        },
        key,
      ),
    )
  })

  app.get('/member/:id', async (request) => {
    const shop = shopOf(request)
    const { id } = parse(idParams, request.params)
    return ok(await services.members.detail(shop.shopId, id))
  })

  app.put('/member/:id', async (request) => {
    const shop = shopOf(request)
    const { id } = parse(idParams, request.params)
    // The query picks the schema before the body is read: a plain PUT is parsed as an edit and
    // returns inside this branch, without an idempotency key, while type=recharge falls through to
    // the books.
    if (parse(putQuery, request.query).type === undefined) {
      const { privilege, ...edit } = parse(editBody, request.body)
      // Null and absent both come out as undefined. The ?? keeps level 0, a valid level that ||
      // would drop: { level: 0, discount: null } gives level 0 and no discount.
      const changed = { level: privilege?.level ?? undefined, discount: privilege?.discount ?? undefined }
      // The privilege key is added only when one half has a value, so a privilege of null or {}
      // reaches the service as an edit that does not mention it. A birthday of null passes through
      // in the rest of the edit.
      await services.members.edit(shop, id, {
        ...edit,
        ...(changed.level !== undefined || changed.discount !== undefined ? { privilege: changed } : {}),
      })
      return ok(null)
    }
    const key = idempotencyKey(request)
    const body = parse(rechargeBody, request.body)
    // Unlike an edit, a recharge passes a privilege object even when both halves are undefined. It
    // and the account come after the spread of the body, so that they replace the values as sent,
    // nulls included.
    const privilege = { level: body.privilege?.level ?? undefined, discount: body.privilege?.discount ?? undefined }
    return ok(
      await services.books.run('recharge', shop, { memberId: id, body: { ...body, account: accountOf(body.account), privilege } }, key),
    )
  })

  app.delete('/member/:id', async (request) => {
    const shop = shopOf(request)
    const { id } = parse(idParams, request.params)
    // The removal, like an edit, gets the whole shop context, where search and detail get just the
    // shop's id.
    await services.members.remove(shop, id)
    return ok(null)
  })
}
