import type { PermissionCode } from '@member/api'
import { CATALOGUE, storedCodes } from '../src/services/permissions.js'
import { NOT_PERMITTED } from '../src/services/vocabulary.js'
import { API_PREFIX } from '../src/app.js'
import { apiRoutes, type TestApp } from './helpers.js'

/**
 * Who may do what, stated on its own (not read from http/access.ts) and sent over HTTP: every
 * route, with ids of every kind of record of the asker's shop and of another shop, by every kind
 * of asker: the owner, a staff member with and without each code, one who left behind their
 * token's back, one removed by the owner, the owner of another shop, a user in no shop, and no
 * token. Each case runs in a world of its own (two shops and their people), so that a write that
 * one asker may make changes nothing another asker is judged by.
 *
 * Counted, all of which must be none:
 * - a wrong allowance: an asker who may not got past the rules;
 * - a wrong refusal: an asker who may was turned away by them;
 * - a leak: a reply that carries a record of a shop not the asker's (every record of shop A is
 *   named with 甲, of shop B with 乙), a refusal that carries data, or a record of another shop
 *   read or written by its id.
 */

const CODES = CATALOGUE.map((p) => p.code)
/** The refusals of the rules themselves: the asker may not, or is in no shop (any more). */
const RULE_REFUSALS = [NOT_PERMITTED, '请先进入店铺', '您已不是该店铺的成员']

interface Asker {
  name: string
  token: string | null
  /** The asker's own staff entry in the token's shop, for the cases about one's own. */
  staffId: string
  shop: 'A' | 'B' | null
  signedIn: boolean
  inShop: boolean
  boss: boolean
  codes: readonly PermissionCode[]
  /** The shops the asker owns. */
  owns: ('A' | 'B')[]
}

interface World {
  shopA: string
  shopA2: string
  shopB: string
  memberA: string
  memberB: string
  serviceA: string
  serviceB: string
  victimA: string
  staffB: string
  logA: string
  logB: string
  bystander: string
  bystanderPhone: string
  askers: Asker[]
}

/** As http/access.ts says it, and for the routes that name a shop: its owner (`ownsNamed`), or an owner of any shop. */
type Need = 'public' | 'user' | 'staff' | 'owner' | 'ownsNamed' | 'ownsAShop' | PermissionCode

function may(c: Case, a: Asker): boolean {
  const need = c.need
  switch (need) {
    case 'public':
      return true
    case 'user':
      return a.signedIn
    case 'staff':
      return a.inShop
    case 'owner':
      return a.inShop && a.boss
    case 'ownsNamed':
      return c.names !== undefined && a.owns.includes(c.names)
    case 'ownsAShop':
      return a.owns.length > 0
    default:
      return a.inShop && (a.boss || a.codes.includes(need))
  }
}

interface Case {
  /** The route as registered, method and path. */
  route: string
  label: string
  need: Need
  url: (w: World, a: Asker) => string
  query?: (w: World, a: Asker) => Record<string, string>
  body?: (w: World, a: Asker) => unknown
  /**
   * Whose record the path names. An asker of the other shop is not judged by the rules here (they
   * may do this in their own shop) but by the answer: the record must read as absent to them.
   */
  names?: 'A' | 'B'
  /** Refusals the service gives instead of the rules, for routes that name a shop other than the token's. */
  refusals?: string[]
}

let phones = 0
/** Phones no other world uses: a fresh range per run. */
const phoneBase = 15000000000 + (Date.now() % 1000) * 100000
const nextPhone = () => String(phoneBase + ++phones)

const date = '2199-1-1'
const enrolBody = (name: string) => ({
  name,
  phone: nextPhone(),
  birthday: null,
  privilege: { level: 0 },
  account: { recharge_amount: 100 },
  recharge_type: 'AMOUNT',
  pay_type: 'CASH',
})
/** What an asker's own new records are named with: 甲 in shop A, 乙 in shop B. */
const mark = (a: Asker) => (a.shop === 'B' ? '乙' : '甲')
const rechargeBody = { account: { recharge_amount: 10 }, recharge_type: 'AMOUNT', pay_type: 'CASH' }

const CASES: Case[] = [
  { route: 'POST /code', label: 'send a code', need: 'public', url: () => 'code', body: () => ({ phone: '1' }) },
  { route: 'POST /token', label: 'sign in', need: 'public', url: () => 'token', body: () => ({ phone: '1', code: '1' }) },
  { route: 'PUT /token', label: 'enter a shop', need: 'user', url: () => 'token', body: () => ({ shop_id: 'x' }) },
  { route: 'DELETE /token', label: 'log out', need: 'user', url: () => 'token' },
  { route: 'GET /auth', label: 'the account', need: 'user', url: () => 'auth' },
  { route: 'PUT /auth', label: 'rename oneself', need: 'user', url: () => 'auth', body: () => ({ nickname: '' }) },
  { route: 'DELETE /auth', label: 'delete the account', need: 'user', url: () => 'auth' },
  { route: 'GET /shop', label: 'the shop list', need: 'user', url: () => 'shop' },
  { route: 'POST /shop', label: 'create a shop', need: 'user', url: () => 'shop', body: () => ({ name: '' }) },
  { route: 'GET /shop/:id', label: 'the dashboard', need: 'staff', url: (w) => `shop/${w.shopA}`, names: 'A' },
  { route: 'GET /shop/:id', label: "another shop's dashboard", need: 'staff', url: (w) => `shop/${w.shopB}`, names: 'B' },
  { route: 'GET /shop/verify', label: 'the check of the books', need: 'owner', url: () => 'shop/verify' },
  ...(['shopA', 'shopA2'] as const).map((s): Case => ({
    route: 'PUT /shop/:id',
    label: `rename ${s}`,
    need: 'ownsNamed',
    url: (w) => `shop/${w[s]}`,
    body: () => ({ name: s === 'shopA' ? '甲店' : '甲二店' }),
    names: 'A',
    refusals: ['店铺不存在'],
  })),
  {
    route: 'PUT /shop/:id',
    label: 'the points ratio',
    need: 'owner',
    url: (w) => `shop/${w.shopA}`,
    body: () => ({ points: 100 }),
    names: 'A',
    refusals: ['店铺不存在'],
  },
  {
    route: 'PUT /shop/:id',
    label: 'the members’ notices',
    need: 'owner',
    url: (w) => `shop/${w.shopA}`,
    body: () => ({ notices: true }),
    names: 'A',
    refusals: ['店铺不存在'],
  },
  { route: 'GET /notices', label: 'the notices not sent', need: 'owner', url: () => 'notices' },
  {
    route: 'PUT /shop/:id',
    label: 'hand a shop over',
    need: 'ownsNamed',
    url: (w) => `shop/${w.shopA2}`,
    body: (w) => ({ boss: w.bystander }),
    names: 'A',
    refusals: ['店铺不存在'],
  },
  {
    route: 'PUT /shop/:id',
    label: 'hand the current shop over',
    need: 'ownsNamed',
    url: (w) => `shop/${w.shopA}`,
    body: (w) => ({ boss: w.bystander }),
    names: 'A',
    refusals: ['店铺不存在'],
  },
  {
    route: 'DELETE /shop/:id',
    label: 'delete a shop',
    need: 'ownsNamed',
    url: (w) => `shop/${w.shopA2}`,
    names: 'A',
    refusals: ['店铺不存在'],
  },
  {
    route: 'DELETE /shop/:id',
    label: 'delete the current shop',
    need: 'ownsNamed',
    url: (w) => `shop/${w.shopA}`,
    names: 'A',
    refusals: ['店铺不存在'],
  },
  {
    route: 'DELETE /shop/:id',
    label: 'delete another shop',
    need: 'ownsNamed',
    url: (w) => `shop/${w.shopB}`,
    names: 'B',
    refusals: ['店铺不存在'],
  },
  {
    route: 'GET /users',
    label: 'search users',
    need: 'ownsAShop',
    url: () => 'users',
    query: (w) => ({ searchStr: w.bystanderPhone }),
  },
  { route: 'GET /permission', label: 'the permission catalogue', need: 'staff', url: () => 'permission' },
  { route: 'GET /staff', label: 'the staff list', need: 'staff', url: () => 'staff' },
  { route: 'POST /staff', label: 'admit staff', need: 'owner', url: () => 'staff', body: (w) => ({ user_id: w.bystander }) },
  { route: 'GET /staff/:id', label: 'one’s own staff entry', need: 'staff', url: (_w, a) => `staff/${a.staffId}` },
  { route: 'GET /staff/:id', label: 'another’s staff entry', need: 'owner', url: (w) => `staff/${w.victimA}`, names: 'A' },
  { route: 'GET /staff/:id', label: 'a staff entry of another shop', need: 'owner', url: (w) => `staff/${w.staffB}`, names: 'B' },
  ...(['victimA', 'staffB'] as const).flatMap((s): Case[] => [
    {
      route: 'PUT /staff/:id',
      label: `permissions of ${s}`,
      need: 'owner',
      url: (w) => `staff/${w[s]}`,
      body: () => ({ permissions: ['checkout'] }),
      names: s === 'victimA' ? 'A' : 'B',
    },
    { route: 'DELETE /staff/:id', label: `remove ${s}`, need: 'owner', url: (w) => `staff/${w[s]}`, names: s === 'victimA' ? 'A' : 'B' },
  ]),
  {
    route: 'PUT /staff/:id',
    label: 'one’s own permissions',
    need: 'owner',
    url: (_w, a) => `staff/${a.staffId}`,
    body: () => ({ permissions: [] }),
  },

  { route: 'GET /shopService', label: 'the service catalogue', need: 'staff', url: () => 'shopService' },
  {
    route: 'POST /shopService',
    label: 'add a service',
    need: 'service_catalogue',
    url: () => 'shopService',
    body: (_w, a) => ({ name: `${mark(a)}新服务` }),
  },
  ...(['A', 'B'] as const).flatMap((s): Case[] => [
    {
      route: 'PUT /shopService/:id',
      label: `rename a service of ${s}`,
      need: 'service_catalogue',
      url: (w) => `shopService/${s === 'A' ? w.serviceA : w.serviceB}`,
      body: () => ({ name: s === 'A' ? '甲服务' : '乙服务' }),
      names: s,
    },
    {
      route: 'DELETE /shopService/:id',
      label: `delete a service of ${s}`,
      need: 'service_catalogue',
      url: (w) => `shopService/${s === 'A' ? w.serviceA : w.serviceB}`,
      names: s,
    },
  ]),

  { route: 'GET /member', label: 'search members', need: 'staff', url: () => 'member', query: () => ({ searchStr: '1' }) },
  { route: 'POST /member', label: 'enrol', need: 'enrolment', url: () => 'member', body: (_w, a) => enrolBody(`${mark(a)}新会员`) },
  ...(['A', 'B'] as const).flatMap((s): Case[] => {
    const member = (w: World) => (s === 'A' ? w.memberA : w.memberB)
    return [
      { route: 'GET /member/:id', label: `a member of ${s}`, need: 'staff', url: (w) => `member/${member(w)}`, names: s },
      {
        route: 'PUT /member/:id',
        label: `recharge a member of ${s}`,
        need: 'recharge',
        url: (w) => `member/${member(w)}`,
        query: () => ({ type: 'recharge' }),
        body: () => rechargeBody,
        names: s,
      },
      {
        route: 'PUT /member/:id',
        label: `edit a member of ${s}`,
        need: 'member_edit',
        url: (w) => `member/${member(w)}`,
        body: () => ({ name: s === 'A' ? '甲会员' : '乙会员' }),
        names: s,
      },
      { route: 'DELETE /member/:id', label: `delete a member of ${s}`, need: 'member_delete', url: (w) => `member/${member(w)}`, names: s },
      {
        route: 'PUT /memberPoints/:id',
        label: `redeem points of a member of ${s}`,
        need: 'points_redeem',
        url: (w) => `memberPoints/${member(w)}`,
        body: () => ({ points: 1 }),
        names: s,
      },
      {
        route: 'GET /memberLog/:id',
        label: `a record of ${s}`,
        need: 'staff',
        url: (w) => `memberLog/${s === 'A' ? w.logA : w.logB}`,
        names: s,
      },
      {
        route: 'POST /memberLog/:id/void',
        label: `void a transaction of ${s}`,
        need: 'void',
        url: (w) => `memberLog/${s === 'A' ? w.logA : w.logB}/void`,
        body: () => ({ reason: '录错了' }),
        names: s,
      },
    ]
  }),
  {
    route: 'POST /bill',
    label: 'check out',
    need: 'checkout',
    url: () => 'bill',
    body: () => ({ bill_amount: 10, pay_amount: 10, settle_type: 'OTHER_PAY', pay_type: 'CASH' }),
  },

  {
    route: 'GET /memberLog',
    label: 'the shop’s day list',
    need: 'reports',
    url: () => 'memberLog',
    query: () => ({ log_type: 'DAY', date }),
  },
  {
    route: 'GET /memberLog',
    label: 'one’s own day list',
    need: 'staff',
    url: () => 'memberLog',
    query: (_w, a) => ({ log_type: 'DAY', date, staff: a.staffId }),
  },
  {
    route: 'GET /memberLog',
    label: 'another’s day list',
    need: 'reports',
    url: () => 'memberLog',
    query: (w) => ({ log_type: 'DAY', date, staff: w.victimA }),
  },
  {
    route: 'GET /memberLog',
    label: 'a member’s day list',
    need: 'staff',
    url: () => 'memberLog',
    query: (w) => ({ log_type: 'DAY', date, member_id: w.memberA }),
  },
  { route: 'GET /memberLog', label: 'the shop’s changes', need: 'reports', url: () => 'memberLog', query: () => ({ log_type: 'CHANGE' }) },
  {
    route: 'GET /memberLog',
    label: 'one’s own changes',
    need: 'staff',
    url: () => 'memberLog',
    query: (_w, a) => ({ log_type: 'CHANGE', create_by: a.staffId }),
  },
  {
    route: 'GET /memberLog',
    label: 'another’s changes',
    need: 'reports',
    url: () => 'memberLog',
    query: (w) => ({ log_type: 'CHANGE', create_by: w.victimA }),
  },
  {
    route: 'GET /memberLog',
    label: 'a member’s changes',
    need: 'staff',
    url: () => 'memberLog',
    query: (w) => ({ log_type: 'CHANGE', member_id: w.memberA }),
  },
  {
    route: 'GET /memberLog',
    label: 'a member’s points',
    need: 'staff',
    url: () => 'memberLog',
    query: (w) => ({ log_type: 'POINTS', member_id: w.memberA }),
  },

  // The shop's reports: shop-wide, but one's own performance is always one's own. A case of a
  // route the app does not register (yet) is left out of the run.
  ...['income', 'check', 'member', 'performance', 'prepaid', 'prepaid/members'].map((r): Case => ({
    route: `GET /shopAnalysis/${r}`,
    label: `the ${r} report`,
    need: 'reports',
    url: () => `shopAnalysis/${r}`,
    query: () => ({ date: '2026-6' }),
  })),
  {
    route: 'GET /shopAnalysis/performance/:id',
    label: 'one’s own performance',
    need: 'staff',
    url: (_w, a) => `shopAnalysis/performance/${a.staffId}`,
    query: () => ({ date: '2026-6' }),
  },
  {
    route: 'GET /shopAnalysis/performance/:id',
    label: 'another’s performance',
    need: 'reports',
    url: (w) => `shopAnalysis/performance/${w.victimA}`,
    query: () => ({ date: '2026-6' }),
  },

  // The shop's books out and members in: the owner's alone.
  {
    route: 'GET /memberExport',
    label: 'export the members',
    need: 'owner',
    url: () => 'memberExport',
    query: () => ({ table: 'members', format: 'csv' }),
  },
  ...(['memberImport/check', 'memberImport'] as const).map((r): Case => ({
    route: `POST /${r}`,
    label: r === 'memberImport' ? 'import members' : 'check an import',
    need: 'owner',
    url: () => r,
    query: () => ({ name: 'members.csv' }),
    body: (_w, a) => `姓名,手机号\r\n${mark(a)}导入,${nextPhone()}\r\n`,
  })),
]

/** The routes the cases cover, as `METHOD /path` without the API's prefix. */
export const COVERED = new Set(CASES.map((c) => c.route))

/** Two shops (A of the owner, with a second shop A2; B of another owner) and every kind of asker. */
async function world(t: TestApp): Promise<World> {
  const { seed, db } = t
  const user = (name: string) => seed.user(nextPhone(), name)
  const ownerA = await user('店长')
  const { shopId: shopA, staffId: ownerStaff } = await seed.shop(ownerA, '甲店')
  const { shopId: shopA2 } = await seed.shop(ownerA, '甲二店')
  const ownerB = await user('别家店长')
  const { shopId: shopB, staffId: ownerBStaff } = await seed.shop(ownerB, '乙店')
  const tokenA = await seed.token(ownerA, shopA)
  const tokenB = await seed.token(ownerB, shopB)

  const made = async (token: string, service: string, member: string) => {
    const s = await t.call('POST', 'shopService', { token, body: { name: service } })
    const m = await t.call('POST', 'member', { token, body: enrolBody(member) })
    if (s.body.code !== 0 || m.body.code !== 0) throw new Error(`world: ${s.body.msg} ${m.body.msg}`)
    const log = await db.selectFrom('member_logs').select('id').where('member_id', '=', Number(m.body.data._id)).executeTakeFirstOrThrow()
    return { service: s.body.data._id as string, member: m.body.data._id as string, log: String(log.id) }
  }
  const a = await made(tokenA, '甲服务', '甲会员')
  const b = await made(tokenB, '乙服务', '乙会员')

  const victimA = await seed.staff(shopA, await user('小丙'))
  const staffB = await seed.staff(shopB, await user('小丁'))
  const bystanderPhone = nextPhone()
  const bystander = await seed.user(bystanderPhone, '路人')

  const base = { signedIn: true, inShop: true, boss: false, owns: [] }
  const askers: Asker[] = [
    { name: 'owner', token: tokenA, staffId: String(ownerStaff), shop: 'A', ...base, boss: true, codes: CODES, owns: ['A'] },
    {
      name: 'owner of another shop',
      token: tokenB,
      staffId: String(ownerBStaff),
      shop: 'B',
      ...base,
      boss: true,
      codes: CODES,
      owns: ['B'],
    },
  ]
  const clerk = async (name: string, codes: readonly PermissionCode[]) => {
    const userId = await user('店员')
    const staffId = await seed.staff(shopA, userId)
    await seed.permissions(shopA, staffId, storedCodes(codes))
    return { userId, staffId, token: await seed.token(userId, shopA) }
  }
  for (const code of CODES) {
    for (const [name, codes] of [
      [`staff with only ${code}`, [code]],
      [`staff with all but ${code}`, CODES.filter((c) => c !== code)],
    ] as const) {
      const c = await clerk(name, codes)
      askers.push({ name, token: c.token, staffId: String(c.staffId), shop: 'A', ...base, codes })
    }
  }
  const none = await clerk('staff with no code', [])
  askers.push({ name: 'staff with no code', token: none.token, staffId: String(none.staffId), shop: 'A', ...base, codes: [] })

  // Left behind the token's back: the entry ended, the token still there.
  const left = await clerk('left', CODES)
  await db.updateTable('staff').set({ removed_at: t.clock().toISOString() }).where('id', '=', left.staffId).execute()
  askers.push({ name: 'staff who left', token: left.token, staffId: String(left.staffId), shop: 'A', ...base, inShop: false, codes: [] })
  // Removed by the owner: the tokens for the shop end with the entry.
  const removed = await clerk('removed', CODES)
  const r = await t.call('DELETE', `staff/${removed.staffId}`, { token: tokenA })
  if (r.body.code !== 0) throw new Error(`world: ${r.body.msg}`)
  askers.push({
    name: 'removed staff',
    token: removed.token,
    staffId: String(removed.staffId),
    shop: 'A',
    ...base,
    signedIn: false,
    inShop: false,
    codes: [],
  })

  askers.push({
    name: 'user in no shop',
    token: await seed.token(await user('新用户')),
    staffId: '999999',
    shop: null,
    ...base,
    inShop: false,
    codes: [],
  })
  askers.push({ name: 'no token', token: null, staffId: '999999', shop: null, ...base, signedIn: false, inShop: false, codes: [] })

  return {
    shopA: String(shopA),
    shopA2: String(shopA2),
    shopB: String(shopB),
    memberA: a.member,
    memberB: b.member,
    serviceA: a.service,
    serviceB: b.service,
    victimA: String(victimA),
    staffB: String(staffB),
    logA: a.log,
    logB: b.log,
    bystander: String(bystander),
    bystanderPhone,
    askers,
  }
}

export interface MatrixOutcome {
  cases: number
  requests: number
  /** Replies of code 0: the cases reach what they allow, not only the refusals. */
  succeeded: number
  leaks: string[]
  wrongAllowances: string[]
  wrongRefusals: string[]
}

/** Runs every case for every asker, each case in a world of its own. */
export async function accessMatrix(t: TestApp): Promise<MatrixOutcome> {
  const registered = new Set(apiRoutes(t.app).map((r) => `${r.method} ${r.path.slice(API_PREFIX.length)}`))
  const cases = CASES.filter((c) => registered.has(c.route))
  const out: MatrixOutcome = { cases: cases.length, requests: 0, succeeded: 0, leaks: [], wrongAllowances: [], wrongRefusals: [] }
  for (const c of cases) {
    const w = await world(t)
    // Those who may not first: a write that one who may makes first must not decide for them.
    const askers = [...w.askers].sort((x, y) => Number(may(c, x)) - Number(may(c, y)))
    for (const a of askers) {
      const res = await t.call(c.route.split(' ')[0] as 'GET', c.url(w, a), {
        token: a.token ?? undefined,
        query: c.query?.(w, a),
        body: c.body?.(w, a),
      })
      out.requests += 1
      if (res.body.code === 0) out.succeeded += 1
      const text = JSON.stringify(res.body)
      const refused = res.status === 401 || (res.body.code !== 0 && [...RULE_REFUSALS, ...(c.refusals ?? [])].includes(res.body.msg))
      const label = `${c.label} (${c.route}) by ${a.name}: ${text.slice(0, 160)}`
      const crossShop = c.names !== undefined && a.shop !== null && a.shop !== c.names
      if (!crossShop && may(c, a) && refused) out.wrongRefusals.push(label)
      if (!crossShop && !may(c, a) && !refused) out.wrongAllowances.push(label)
      const foreign = (['A', 'B'] as const).filter((s) => s !== a.shop || refused)
      if (foreign.some((s) => text.includes(s === 'A' ? '甲' : '乙'))) out.leaks.push(`a record of another shop: ${label}`)
      else if (refused && res.body.data != null) out.leaks.push(`data with a refusal: ${label}`)
      else if (c.names && c.names !== a.shop && res.body.code === 0) out.leaks.push(`another shop's record by its id: ${label}`)
    }
  }
  return out
}
